// How the app reads a reply's body today: strict UTF-8, then the order-keeping JSON reader.
import { decodeUtf8Strict } from '../src/completion/utf8';
import { jsonMember, parseJson, type JsonObject } from '../src/json/json-reader';
import type { Slicer } from '../src/store/slices';

export async function readReply(body: Uint8Array, _slicer: Slicer): Promise<string> {
  const reply = parseJson(decodeUtf8Strict(body)) as JsonObject;
  const choices = jsonMember(reply, 'choices') as { items: JsonObject[] };
  const message = jsonMember(choices.items[0], 'message') as JsonObject;
  const content = jsonMember(message, 'content') as { value: string };
  return content.value;
}
