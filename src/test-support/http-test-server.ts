import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Answers one received request; it may also never answer, or answer only in part. */
export type Responder = (request: ReceivedRequest, response: http.ServerResponse) => void;

export interface TestServer {
  readonly host: string;
  readonly port: number;
  /** Every request whose body arrived, in order. */
  readonly requests: ReceivedRequest[];
  /** Connections accepted, counted even when no request follows. */
  connections(): number;
  respondWith(responder: Responder): void;
  close(): Promise<void>;
}

export function reply(status: number, body: string | Uint8Array = ''): Responder {
  return (_request, response) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    response.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': bytes.length,
    });
    response.end(bytes);
  };
}

/** A scripted HTTP server on a loopback address and a free port. */
export async function startTestServer(host = '127.0.0.1'): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;
  let responder: Responder = reply(200, '{}');

  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      responder(request, response);
    });
  });
  server.on('connection', (socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });

  return {
    host,
    port: (server.address() as AddressInfo).port,
    requests,
    connections: () => accepted,
    respondWith(next) {
      responder = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on which nothing listens (just released). */
export async function unusedPort(host = '127.0.0.1'): Promise<number> {
  const server = await startTestServer(host);
  await server.close();
  return server.port;
}

/**
 * Node's own fetch, which the node-fetch test environment keeps: the jest-expo setup replaces the
 * global fetch with Expo's native one.
 */
export const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/**
 * One server for a test file: started before its tests, closed after them, its request log
 * emptied before each test.
 */
export function serveDuringTests(): TestServer {
  let started: TestServer | undefined;
  const server = () => {
    if (started === undefined) throw new Error('the test server is not started yet');
    return started;
  };
  beforeAll(async () => {
    started = await startTestServer();
  });
  afterAll(() => server().close());
  beforeEach(() => {
    server().requests.length = 0;
  });
  return {
    get host() {
      return server().host;
    },
    get port() {
      return server().port;
    },
    get requests() {
      return server().requests;
    },
    connections: () => server().connections(),
    respondWith: (responder) => server().respondWith(responder),
    close: () => server().close(),
  };
}
