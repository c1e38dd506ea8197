import type { HttpClient } from './http-client';

/**
 * An HttpClient over the global fetch (browsers and React Native alike). Headers go out as given;
 * the byte body makes fetch set the content length and add no content type of its own.
 */
export function createFetchHttpClient(fetchImpl?: typeof fetch): HttpClient {
  return {
    async post(url, headers, body) {
      const response = await (fetchImpl ?? globalThis.fetch)(url, {
        method: 'POST',
        headers: headers.map(([name, value]): [string, string] => [name, value]),
        body: body as Uint8Array<ArrayBuffer>,
        redirect: 'follow',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body: bytes };
    },
  };
}
