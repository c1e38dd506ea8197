// @ts-check
// The completions request timed where it arrives, so that it is seen whichever thread of the page
// sends it (a request sent by a worker is not in the page's Resource Timing).
//
// - Arrival and end: Node's `http.server.request.start` and `http.server.response.finish`
//   diagnostics channels of the test server's port. The first fires once the request's head is
//   parsed, before the server's handler runs; the second once the server has handed the last
//   byte of its answer to the socket. Both are read as `performance.timeOrigin +
//   performance.now()`, the system clock.
// - The page's clock: the page reads the system clock the same way, but the two are taken at
//   different moments and may have drifted apart since. Once per page, a few round trips from the
//   page to a clock server in this process; the one with the least round trip gives the offset,
//   server time − the middle of the round trip in the page.
import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';

const COMPLETIONS_PATH = '/v1/chat/completions';
const ROUND_TRIPS = 7;

const systemNow = () => performance.timeOrigin + performance.now();

/**
 * @typedef {{ arrivedAt: number, endedAt: number | null }} ServerRequest
 *   System-clock times, in milliseconds, of one completions POST.
 */

/**
 * Records every completions POST that reaches the server on `port`, in order of arrival.
 * @param {number} port
 */
export function recordCompletions(port) {
  /** @type {ServerRequest[]} */
  const requests = [];
  /** @type {WeakMap<object, ServerRequest>} */
  const byResponse = new WeakMap();
  /** @param {any} message */
  const started = (message) => {
    const at = systemNow();
    const { request, response, socket } = message;
    if (socket?.localPort !== port || request.method !== 'POST') return;
    if ((request.url ?? '').split('?')[0] !== COMPLETIONS_PATH) return;
    const record = { arrivedAt: at, endedAt: null };
    requests.push(record);
    byResponse.set(response, record);
  };
  /** @param {any} message */
  const finished = (message) => {
    const at = systemNow();
    const record = byResponse.get(message.response);
    if (record) record.endedAt = at;
  };
  diagnostics.subscribe('http.server.request.start', started);
  diagnostics.subscribe('http.server.response.finish', finished);
  return {
    requests,
    stop() {
      diagnostics.unsubscribe('http.server.request.start', started);
      diagnostics.unsubscribe('http.server.response.finish', finished);
    },
  };
}

/** Answers every GET with this process's system-clock time, to any origin. */
export async function startClockServer() {
  const server = http.createServer((_req, res) => {
    const now = systemNow();
    res.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': 'text/plain',
      'Cache-Control': 'no-store',
    });
    res.end(String(now));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(null)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(null)));
    },
  };
}

// Runs in the page: round trips to the clock server, in the page's system clock.
async function roundTrips({ url, times }) {
  const trips = [];
  for (let i = 0; i < times; i++) {
    const sent = performance.timeOrigin + performance.now();
    const response = await fetch(`${url}?${i}`, { cache: 'no-store' });
    const server = Number(await response.text());
    const back = performance.timeOrigin + performance.now();
    trips.push({ sent, back, server });
  }
  return { trips, timeOrigin: performance.timeOrigin };
}

/**
 * How to put the server's times on the page's `performance.now()`: `toPage(serverTime)`, with
 * the offset (server − page, ms) and the least round trip it was taken from.
 * @param {import('playwright-core').Page} page
 * @param {string} clockUrl
 */
export async function measureClock(page, clockUrl) {
  const { trips, timeOrigin } = await page.evaluate(roundTrips, {
    url: clockUrl,
    times: ROUND_TRIPS,
  });
  // The first trip opens the connection; the least round trip bounds the error best.
  const best = trips.reduce((a, b) => (b.back - b.sent < a.back - a.sent ? b : a));
  const offset = best.server - (best.sent + best.back) / 2;
  return {
    timeOrigin,
    offset,
    roundTrip: best.back - best.sent,
    /** @param {number} serverTime */
    toPage: (serverTime) => serverTime - offset - timeOrigin,
  };
}
