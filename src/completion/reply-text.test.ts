import { readAnswerText } from './reply-text';
import { NO_TEXT_RETURNED } from './turn-outcome';
import { decodeUtf8StrictPortableSliced } from './utf8';

/** A slicer whose time is always up, counting the pauses it is asked for. */
function everyChance() {
  const slicer = { pauses: 0, due: () => true, pause: async () => void slicer.pauses++ };
  return slicer;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const reply = (content: unknown) =>
  bytes(JSON.stringify({ id: 'x', choices: [{ index: 0, message: { role: 'a', content } }] }));

describe('readAnswerText', () => {
  const long = Array.from({ length: 2_000 }, (_, i) => `Line ${i}: "é€😀" \\ \u0001 ok`).join('\n');

  it('reads a long reply byte-exact', async () => {
    await expect(readAnswerText(reply(long), everyChance())).resolves.toBe(long);
  });

  it('decodes a long reply in slices where the runtime has no strict decoder', async () => {
    const slicer = everyChance();
    const body = reply(long);
    expect(await decodeUtf8StrictPortableSliced(body, slicer)).toBe(new TextDecoder().decode(body));
    expect(slicer.pauses).toBeGreaterThan(3);
  });

  it.each<[string, unknown, string]>([
    ['null content', null, NO_TEXT_RETURNED],
    ['content that is a number', 1.5, '1.5'],
    [
      'content that is an object, in its written order',
      { b: 1, a: [true, 'x'] },
      '{b: 1, a: [true, x]}',
    ],
  ])('answers %s', async (_case, content, expected) => {
    await expect(readAnswerText(reply(content), everyChance())).resolves.toBe(expected);
  });

  it.each<[string, Uint8Array]>([
    [
      'malformed UTF-8 deep in the body',
      new Uint8Array([...reply(long).subarray(0, 50_000), 0xff, 0x22]),
    ],
    ['a body cut short', reply(long).subarray(0, 60_000)],
    ['a reply without choices', bytes('{"choices":[]}')],
  ])('refuses %s', async (_case, body) => {
    await expect(readAnswerText(body, everyChance())).rejects.toThrow();
  });
});
