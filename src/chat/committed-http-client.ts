/*
 * Chooses a route for each request. A caller gets a gate from `gate` and hands it back as `after`;
 * the commits it names decide between worker and page. The worker is looked up at each call, so it
 * may come or go in between.
 */
import { readWhole } from '../completion/bytes';
import type { HttpGetter, RequestGate, StreamingHttpClient } from '../completion/http-client';
import type { CommittedRequests, SaveGate } from '../store/committed-requests';

type Client = StreamingHttpClient & HttpGetter;

/**
 * The chat requests of `http`, sent by the store's worker where a question's save went through
 * it, as soon as the worker has committed it; every other request goes through `http`.
 */
export function followingCommits(
  http: Client,
  requests: () => CommittedRequests | undefined,
): Client {
  // Gives `undefined` for the page route. Commits `[4]` lead to the worker if there is one, `[]`
  // does not.
  const throughWorker = (after: RequestGate | undefined) => {
    const commits = after?.commits;
    const worker = commits !== undefined && commits.length > 0 ? requests() : undefined;
    if (after === undefined || commits === undefined || worker === undefined) return undefined;
    const gate: SaveGate = { saved: after.saved, commits, rebuilt: after.rebuilt };
    return { worker, gate };
  };
  return {
    get: (url, headers, options) => http.get(url, headers, options),
    // Without a worker the save still runs, and its gate names no commits, so the request goes
    // through `http`.
    gate: (save) => requests()?.gate(save) ?? { saved: save() },
    async post(url, headers, body, after) {
      const route = throughWorker(after);
      if (route === undefined) return http.post(url, headers, body, after);
      const reply = await route.worker.post(url, headers, body, route.gate);
      // The worker's reply comes in pieces, but callers of `post` expect the whole body.
      return { status: reply.status, body: await readWhole(() => reply.read()) };
    },
    postStreaming(url, headers, body, signal, after) {
      const route = throughWorker(after);
      if (route === undefined) return http.postStreaming(url, headers, body, signal, after);
      return route.worker.post(url, headers, body, route.gate, signal);
    },
  };
}
