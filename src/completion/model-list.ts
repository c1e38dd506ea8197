import { jsonMember, parseJson } from '../json/json-reader';
import { startDeadline } from '../timing/deadline';
import { BodyTooLargeError, type HttpGetter } from './http-client';
import { decodeUtf8Strict } from './utf8';

const MODELS_PATH = '/v1/models';

/** A server that answers at all answers a list of models at once; a slow one counts as none. */
export const MODELS_TIMEOUT_MS = 5000;

/**
 * The longest answer read. 10,000 models with the metadata servers add (100 to 300 bytes each)
 * stay well below it; anything longer is not a list meant for a person to pick from.
 */
const MODELS_ANSWER_LIMIT = 4 * 1024 * 1024;

/** What the models request found. */
export type ModelsAnswer =
  /** The ids, in the server's order, each once. */
  | { kind: 'models'; ids: string[] }
  /** An answer without a list: another status, or a 200 whose body is not one. */
  | { kind: 'status'; status: number }
  /** The server sent the request elsewhere; the status is 0 where the browser hides it. */
  | { kind: 'redirect'; status: number }
  | { kind: 'no-answer' };

/**
 * The model ids of a `{"data":[{"id": ...}, ...]}` answer, read strictly (UTF-8 and JSON): ids
 * that are not texts, or empty, are skipped and a repeated one is kept once. Undefined when the
 * answer is not such a list.
 */
function modelIds(body: Uint8Array): string[] | undefined {
  let answer;
  try {
    answer = parseJson(decodeUtf8Strict(body));
  } catch {
    return undefined;
  }
  if (answer.kind !== 'object') return undefined;
  const data = jsonMember(answer, 'data');
  if (data?.kind !== 'array') return undefined;
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const item of data.items) {
    const id = item.kind === 'object' ? jsonMember(item, 'id') : undefined;
    if (id?.kind !== 'string' || id.value === '' || seen.has(id.value)) continue;
    seen.add(id.value);
    ids.push(id.value);
  }
  return ids;
}

/**
 * Asks the server at `baseUrl` (as `serverBaseUrl` builds it) for its models, with the bearer token when there is one, for at most
 * `timeoutMs`. Never fails: every way of not getting an answer is `no-answer`, and an aborted
 * call is one too.
 */
export async function fetchModels(
  http: HttpGetter,
  server: { baseUrl: string; jwtToken: string | undefined },
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<ModelsAnswer> {
  const url = server.baseUrl + MODELS_PATH;
  const headers: [string, string][] = [];
  if (server.jwtToken !== undefined) headers.push(['Authorization', 'Bearer ' + server.jwtToken]);
  const deadline = startDeadline(options.timeoutMs ?? MODELS_TIMEOUT_MS, options.signal);
  try {
    if (options.signal?.aborted) return { kind: 'no-answer' };
    const response = await http.get(url, headers, {
      signal: deadline.signal,
      maxBytes: MODELS_ANSWER_LIMIT,
    });
    if (response.redirected) return { kind: 'redirect', status: response.status };
    if (response.status !== 200) return { kind: 'status', status: response.status };
    const ids = modelIds(response.body);
    return ids === undefined ? { kind: 'status', status: 200 } : { kind: 'models', ids };
  } catch (error) {
    // Too long an answer is still an answer, only not a list.
    if (error instanceof BodyTooLargeError) return { kind: 'status', status: error.status };
    return { kind: 'no-answer' };
  } finally {
    deadline.clear();
  }
}
