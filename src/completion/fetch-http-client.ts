import type { StreamingHttpClient } from './http-client';

/**
 * An HttpClient over fetch. Headers go out as given; the byte body makes fetch set the content
 * length and add no content type of its own. React Native's global fetch can only hand back a
 * whole body, so the phones pass Expo's own fetch for replies read as they arrive; a browser's
 * fetch does both.
 */
export function createFetchHttpClient(
  fetchImpl?: typeof fetch,
  streamingFetch?: typeof fetch,
): StreamingHttpClient {
  const requestInit = (
    headers: readonly (readonly [string, string])[],
    body: Uint8Array,
  ): RequestInit => ({
    method: 'POST',
    headers: headers.map(([name, value]): [string, string] => [name, value]),
    body: body as Uint8Array<ArrayBuffer>,
    redirect: 'follow',
  });
  return {
    async post(url, headers, body) {
      const response = await (fetchImpl ?? globalThis.fetch)(url, requestInit(headers, body));
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body: bytes };
    },
    async postStreaming(url, headers, body, signal) {
      const run = streamingFetch ?? fetchImpl ?? globalThis.fetch;
      const response = await run(url, { ...requestInit(headers, body), signal });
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
  };
}
