import { joinBytes } from './bytes';
import { BodyTooLargeError, type HttpGetter, type StreamingHttpClient } from './http-client';

/** The body's bytes, failing as soon as they pass `maxBytes`, so a huge answer is never held. */
async function readBody(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes === undefined) return new Uint8Array(await response.arrayBuffer());
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(response.status);
  }
  // React Native's fetch has no body stream; it hands over the whole body at once.
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw new BodyTooLargeError(response.status);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(response.status);
    }
    chunks.push(value);
  }
  return joinBytes(chunks);
}

/**
 * An HttpClient over fetch. Headers go out as given; the byte body makes fetch set the content
 * length and add no content type of its own. React Native's global fetch can only hand back a
 * whole body, so the phones pass Expo's own fetch for replies read as they arrive; a browser's
 * fetch does both.
 */
export function createFetchHttpClient(
  fetchImpl?: typeof fetch,
  streamingFetch?: typeof fetch,
): StreamingHttpClient & HttpGetter {
  const fetchNow = (url: string, init: RequestInit) => (fetchImpl ?? globalThis.fetch)(url, init);
  const postInit = (headers: readonly (readonly [string, string])[], body: Uint8Array) =>
    ({
      method: 'POST',
      headers: headers.map(([name, value]): [string, string] => [name, value]),
      body: body as Uint8Array<ArrayBuffer>,
      redirect: 'follow',
    }) satisfies RequestInit;
  return {
    async post(url, headers, body, after) {
      if (after !== undefined) await after.saved;
      const response = await fetchNow(url, postInit(headers, body));
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body: bytes };
    },

    async postStreaming(url, headers, body, signal, after) {
      if (after !== undefined) await after.saved;
      const run = streamingFetch ?? fetchImpl ?? globalThis.fetch;
      const response = await run(url, { ...postInit(headers, body), signal });
      const reader = response.body?.getReader();
      return {
        status: response.status,
        async read() {
          if (reader === undefined) return undefined;
          const { done, value } = await reader.read();
          return done ? undefined : value;
        },
      };
    },

    async get(url, headers, options = {}) {
      // Not followed: the next hop is the server's choice, and would get the token too. A browser
      // hides such an answer's status (an opaque redirect). React Native's fetch follows redirects
      // whatever it is asked, and says so only where the platform reports it.
      const response = await fetchNow(url, {
        method: 'GET',
        headers: headers.map(([name, value]): [string, string] => [name, value]),
        redirect: 'manual',
        signal: options.signal,
      });
      const redirected =
        response.type === 'opaqueredirect' ||
        response.redirected ||
        (response.status >= 300 && response.status < 400);
      if (redirected) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, body: new Uint8Array(), redirected };
      }
      return {
        status: response.status,
        body: await readBody(response, options.maxBytes),
        redirected,
      };
    },
  };
}
