export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** One POST with the given headers and body bytes; resolves with the status and the whole body. */
export interface HttpClient {
  post(
    url: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array,
  ): Promise<HttpResponse>;
}
