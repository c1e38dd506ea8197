import { fetchModels, type ModelsAnswer } from '../completion/model-list';
import type { ServerCheck } from '../screens/settings/use-server-check';
import type { HttpGetter } from '../services';
import { parsePort } from './parse-port';
import { trimText } from './trim';

export const SCHEME_OR_PATH_TEXT = 'Enter the host without http:// or a path';
export const NOT_A_HOST_TEXT = 'Enter a host name or address';
export const PORT_OUT_OF_RANGE_TEXT = 'The port is out of range (0 to 65535)';

// "http://", "https://", "ftp:", or a path, query or fragment after the name.
const SCHEME_OR_PATH = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/|[/?#\\]/;

function statusText(answer: ModelsAnswer, host: string, port: bigint): string {
  switch (answer.kind) {
    case 'models':
      return answer.ids.length === 1
        ? 'Server found: 1 model'
        : `Server found: ${answer.ids.length} models`;
    case 'status':
      return `Server answered: ${answer.status}${answer.status === 401 ? ' (check the token)' : ''}`;
    case 'redirect':
      return `Server answered: ${answer.status === 0 ? 'a redirect' : answer.status}`;
    case 'bad-address':
      return NOT_A_HOST_TEXT;
    case 'no-answer':
      return `No answer from http://${host}:${port}`;
  }
}

/**
 * What the server at the dialog's host and port texts says, read as "Save" would read them.
 * Texts that make no address are answered at once, without a request.
 */
export function checkServer(
  http: HttpGetter,
  jwtToken: string | undefined,
  hostText: string,
  portText: string,
  signal: AbortSignal,
  options: { timeoutMs?: number } = {},
): ServerCheck | Promise<ServerCheck> {
  const host = trimText(hostText);
  const port = parsePort(portText);
  if (SCHEME_OR_PATH.test(host)) return { status: SCHEME_OR_PATH_TEXT, models: [] };
  if (port < 0n || port > 65535n) return { status: PORT_OUT_OF_RANGE_TEXT, models: [] };
  return fetchModels(http, { host, port, jwtToken }, { signal, ...options }).then((answer) => ({
    status: statusText(answer, host, port),
    models: answer.kind === 'models' ? answer.ids : [],
  }));
}
