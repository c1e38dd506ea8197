import { jsonMember, parseJson } from '../json/json-reader';
import { startDeadline } from '../timing/deadline';
import { BodyTooLargeError, type HttpGetter } from './http-client';
import { decodeUtf8Strict } from './utf8';

const PROPS_PATH = '/props';

/** llama-server answers at once; a slow answer is not worth holding a question for. */
const PROPS_TIMEOUT_MS = 2000;

/** Its answer is a few kilobytes with the chat template; far more is something else. */
const PROPS_ANSWER_LIMIT = 256 * 1024;

/** No model runs with a context beyond this; a larger figure is a server's fault. */
const MAX_CONTEXT = 100_000_000;

/**
 * What `GET /props` told of the server's context, in tokens: `undefined` when it told none (no
 * such endpoint, another answer, a figure out of reason), `'no-answer'` when nothing came back,
 * which is worth asking again.
 */
export type ContextAnswer = number | undefined | 'no-answer';

/** The context size llama-server tells at `/props` (`default_generation_settings.n_ctx`). */
export async function fetchContextSize(
  http: HttpGetter,
  server: { baseUrl: string; jwtToken: string | undefined },
  timeoutMs = PROPS_TIMEOUT_MS,
): Promise<ContextAnswer> {
  const headers: [string, string][] = [];
  if (server.jwtToken !== undefined) headers.push(['Authorization', 'Bearer ' + server.jwtToken]);
  const deadline = startDeadline(timeoutMs);
  let response;
  try {
    response = await http.get(server.baseUrl + PROPS_PATH, headers, {
      signal: deadline.signal,
      maxBytes: PROPS_ANSWER_LIMIT,
    });
  } catch (error) {
    return error instanceof BodyTooLargeError ? undefined : 'no-answer';
  } finally {
    deadline.clear();
  }
  if (response.redirected || response.status !== 200) return undefined;
  return contextSize(response.body);
}

/** `default_generation_settings.n_ctx` of a props answer, when it is a figure in reason. */
function contextSize(body: Uint8Array): number | undefined {
  let props;
  try {
    props = parseJson(decodeUtf8Strict(body));
  } catch {
    return undefined;
  }
  if (props.kind !== 'object') return undefined;
  const settings = jsonMember(props, 'default_generation_settings');
  const size = settings?.kind === 'object' ? jsonMember(settings, 'n_ctx') : undefined;
  if (size?.kind !== 'int') return undefined;
  const tokens = Number(size.text);
  return tokens > 0 && tokens <= MAX_CONTEXT ? tokens : undefined;
}
