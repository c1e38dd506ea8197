import { fetchModels, type ModelsAnswer } from '../completion/model-list';
import { impliedPort, serverBaseUrl, type AddressProblem } from '../completion/server-url';
import type { FieldProblems, ServerCheck } from '../screens/settings/use-server-check';
import type { HttpGetter } from '../services';
import { DEFAULT_PORT } from './defaults';
import { parseInt64, savedPort } from './parse-port';
import { trimText } from './trim';

export const NOT_A_HOST_TEXT = 'Enter a host name or address';
export const PORT_OUT_OF_RANGE_TEXT = 'The port is out of range (0 to 65535)';
export const PORT_NOT_A_NUMBER_TEXT = `The port is not a number: Save keeps ${DEFAULT_PORT}`;

const CHAT_PATH = '/v1/chat/completions';

/** What the dialog says of a host and port that make no address. */
function problemText(problem: AddressProblem): string {
  switch (problem.kind) {
    case 'no-host':
    case 'bad-host':
      return NOT_A_HOST_TEXT;
    case 'ipv6-zone':
      return 'Enter the IPv6 address without a zone (%…)';
    case 'scheme':
      return `Enter an http:// or https:// address, not ${problem.scheme}:`;
    case 'credentials':
      return 'Enter the host without a user name or password';
    case 'query':
      return 'Enter the address without ? or #';
    case 'blank':
      return 'Enter the address without blanks';
    case 'backslash':
      return 'Enter the address with / rather than \\';
    case 'dot-segment':
      return 'Enter the path without . or .. segments';
    case 'escaped-separator':
      return 'Enter the path without %2f or %5c';
    case 'path-character':
      return `The path cannot hold “${problem.character}”`;
    case 'port-range':
      return PORT_OUT_OF_RANGE_TEXT;
    case 'port-twice':
      return `The port is given twice: ${problem.inHost} in the host, ${problem.inField} in the port field`;
  }
}

function statusText(answer: ModelsAnswer, baseUrl: string): string {
  switch (answer.kind) {
    case 'models':
      return answer.ids.length === 1
        ? 'Server found: 1 model'
        : `Server found: ${answer.ids.length} models`;
    case 'status':
      return `Server answered: ${answer.status}${answer.status === 401 ? ' (check the token)' : ''}`;
    case 'redirect':
      return `Server answered: ${answer.status === 0 ? 'a redirect' : answer.status}`;
    case 'no-answer':
      return `No answer from ${baseUrl}`;
  }
}

/** The host and port as "Save" reads them, and the address they make. */
function addressOf(hostText: string, portText: string) {
  const host = trimText(hostText);
  return serverBaseUrl(host, savedPort(host, portText));
}

/** What is wrong with each field's text as typed, in the words of the status line. */
export function fieldProblems(hostText: string, portText: string): FieldProblems {
  const host = trimText(hostText);
  // The host alone, with the port it names itself or any port that is one.
  const alone = serverBaseUrl(host, impliedPort(host) ?? 0n);
  if (alone.kind === 'problem') {
    return { host: problemText(alone.problem), port: portTextProblem(portText) };
  }
  const both = serverBaseUrl(host, savedPort(host, portText));
  const port =
    portTextProblem(portText) ?? (both.kind === 'problem' ? problemText(both.problem) : undefined);
  return { host: undefined, port };
}

function portTextProblem(portText: string): string | undefined {
  if (portText === '') return undefined;
  const port = parseInt64(portText);
  if (port === undefined) return PORT_NOT_A_NUMBER_TEXT;
  return port < 0n || port > 65535n ? PORT_OUT_OF_RANGE_TEXT : undefined;
}

/**
 * What the server at the dialog's host and port texts says, read as "Save" would read them: the
 * address the chat request would go to is the one asked, and shown. Texts that make no address
 * are answered at once, without a request.
 */
export function checkServer(
  http: HttpGetter,
  jwtToken: string | undefined,
  hostText: string,
  portText: string,
  signal: AbortSignal,
  options: { timeoutMs?: number } = {},
): ServerCheck | Promise<ServerCheck> {
  const address = addressOf(hostText, portText);
  if (address.kind === 'problem') return { status: problemText(address.problem), models: [] };
  const baseUrl = address.base;
  return fetchModels(http, { baseUrl, jwtToken }, { signal, ...options }).then((answer) => ({
    status: statusText(answer, baseUrl),
    models: answer.kind === 'models' ? answer.ids : [],
    url: baseUrl + CHAT_PATH,
  }));
}
