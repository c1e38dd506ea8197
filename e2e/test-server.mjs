// An OpenAI-style chat-completions server for the browser tests, on 127.0.0.1 and a free port.
//
//   const server = await startTestServer();
//   server.reply('Hello');                                   // next answer's content
//   server.reply({ status: 500 });                           // next answer: HTTP 500, empty body
//   server.reply({ body: '{"choices":[]}', delay: 2000 });   // raw body, sent after 2 s
//   server.setDefaultReply((request) => ({ content: 'Same for all' }));
//   server.reply({ stream: [delta('Hel'), 200, delta('lo'), 'hold', DONE] });   // streamed
//   server.releaseStream();                                  // goes on past a 'hold'
//   await server.waitForCompletions(1);
//   server.completions[0].body.messages[0].content;
//
// Without queued replies, each completion answers "Echo: " followed by the last user message.
// `startTestServer({ tls: { key, cert }, base: '/llm' })` answers over HTTPS under that path.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';

const COMPLETIONS_PATH = '/v1/chat/completions';
const MODELS_PATH = '/v1/models';
const PROPS_PATH = '/props';

function completionBody(content) {
  return JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });
}

function echoReply(request) {
  const messages = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const lastUser = [...messages].reverse().find((m) => m?.role === 'user');
  return { content: 'Echo: ' + (lastUser?.content ?? '') };
}

/** One server-sent event carrying a piece of answer text, as OpenAI-style servers send it. */
export function delta(content) {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

export const DONE = 'data: [DONE]\n\n';

const chunkEvent = (delta, more = {}) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }], ...more })}\n\n`;

/** Thinking as llama.cpp's llama-server, vLLM and LM Studio send it. */
export function reasoningDelta(text) {
  return chunkEvent({ reasoning_content: text });
}

/** Thinking as Ollama's OpenAI-style endpoint sends it, with empty content beside it. */
export function ollamaReasoning(text) {
  return chunkEvent({ content: '', reasoning: text });
}

/** Content written one piece per character: `<think>` tags split at every place they can be. */
export function everyCharacter(content) {
  return Array.from(content, (piece) => delta(piece));
}

/** The `error:` line a llama-server older than September 2025 writes in a 200 stream. */
export function errorLine(code, message) {
  return `error: ${JSON.stringify({ code, message, type: 'invalid_request_error' })}\n\n`;
}

/** A data event holding an error object. */
export function dataError(code, message) {
  return `data: ${JSON.stringify({ error: { code, message } })}\n\n`;
}

/** The last piece: a finish_reason, and whatever the server adds (`usage`, `timings`). */
export function finish(reason, more = {}) {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: reason }], ...more })}\n\n`;
}

/** What llama-server tells of a reply's cost in its last piece, without being asked. */
export function llamaCost({ tokens, perSecond, prompt }) {
  return {
    usage: { completion_tokens: tokens, prompt_tokens: prompt, total_tokens: tokens + prompt },
    timings: { prompt_n: prompt, predicted_n: tokens, predicted_per_second: perSecond },
  };
}

function corsHeaders(req) {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] || '*',
    'Access-Control-Max-Age': '600',
  };
}

export async function startTestServer({ host = '127.0.0.1', port = 0, tls, base = '' } = {}) {
  const queue = [];
  const requests = [];
  const waiters = new Set();
  const pending = new Set();
  let defaultReply = echoReply;
  // What GET /v1/models answers: null for a 404, like a server without the endpoint.
  let models = null;
  // What GET /props answers: null for a 404, as every server but llama-server gives.
  let props = null;
  const holds = [];
  const streams = new Set();

  const notify = () => {
    for (const waiter of waiters) waiter();
  };

  const handle = (req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body = null;
      try {
        body = rawBody ? JSON.parse(rawBody) : null;
      } catch {
        body = null;
      }
      const fullPath = (req.url ?? '/').split('?')[0];
      const record = {
        method: req.method,
        path: fullPath,
        headers: { ...req.headers },
        rawBody,
        body,
      };
      // Under another base, the API's own paths are only found beneath it.
      const path = fullPath.startsWith(base + '/') ? fullPath.slice(base.length) : '';
      requests.push(record);
      notify();

      if (req.method === 'OPTIONS') {
        res.writeHead(204, corsHeaders(req));
        res.end();
        return;
      }
      if (req.method === 'GET' && path === MODELS_PATH && models !== null) {
        const answer = Array.isArray(models)
          ? {
              body: JSON.stringify({
                object: 'list',
                data: models.map((id) => ({ id, object: 'model' })),
              }),
            }
          : models;
        const send = () => {
          if (res.destroyed || res.writableEnded) return;
          res.writeHead(answer.status ?? 200, {
            'Access-Control-Allow-Origin': '*',
            'Content-Type': 'application/json',
          });
          res.end(answer.body ?? '');
        };
        if (answer.delay > 0) {
          const timer = setTimeout(() => {
            pending.delete(timer);
            send();
          }, answer.delay);
          pending.add(timer);
        } else {
          send();
        }
        return;
      }
      if (req.method === 'GET' && path === PROPS_PATH && props !== null) {
        res.writeHead(props.status ?? 200, {
          'Access-Control-Allow-Origin': '*',
          'Content-Type': 'application/json',
        });
        res.end(
          props.body ?? JSON.stringify({ default_generation_settings: { n_ctx: props.nCtx } }),
        );
        return;
      }
      if (req.method !== 'POST' || path !== COMPLETIONS_PATH) {
        res.writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
        res.end('not found');
        return;
      }
      let reply = queue.length > 0 ? queue.shift() : defaultReply(record);
      if (typeof reply === 'function') reply = reply(record);
      if (typeof reply === 'string') reply = { content: reply };
      reply = reply ?? {};

      if (reply.stream) {
        streamReply(res, reply);
        return;
      }

      const send = () => {
        if (res.destroyed || res.writableEnded) return;
        const status = reply.status ?? 200;
        const text =
          reply.body !== undefined
            ? reply.body
            : reply.content !== undefined
              ? completionBody(reply.content)
              : status === 200
                ? completionBody('')
                : '';
        res.writeHead(status, {
          'Access-Control-Allow-Origin': '*',
          'Content-Type': 'application/json; charset=utf-8',
          ...reply.headers,
        });
        res.end(text);
      };
      if (reply.delay > 0) {
        const timer = setTimeout(() => {
          pending.delete(timer);
          send();
        }, reply.delay);
        pending.add(timer);
      } else {
        send();
      }
    });
  };
  const server = tls ? https.createServer(tls, handle) : http.createServer(handle);

  // Writes the pieces in order: a text is sent, a number waits that many ms, 'hold' waits for
  // releaseStream(), and 'hang' keeps the connection open without an end.
  function streamReply(res, reply) {
    res.writeHead(reply.status ?? 200, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
    });
    res.flushHeaders();
    const entry = { res, closed: false, written: 0 };
    streams.add(entry);
    res.on('close', () => {
      entry.closed = true;
      streams.delete(entry);
      notify();
    });
    void (async () => {
      for (const piece of reply.stream) {
        if (entry.closed) return;
        if (typeof piece === 'number') {
          await new Promise((resolve) => {
            const timer = setTimeout(() => {
              pending.delete(timer);
              resolve();
            }, piece);
            pending.add(timer);
          });
        } else if (piece === 'hold') {
          await new Promise((resolve) => holds.push(resolve));
        } else if (piece === 'hang') {
          return;
        } else {
          res.write(piece);
          entry.written++;
          notify();
        }
      }
      if (!entry.closed) res.end();
    })();
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();

  const api = {
    host,
    port: address.port,
    url: `${tls ? 'https' : 'http'}://${host}:${address.port}${base}`,
    /** Every request received, preflights included: { method, path, headers, rawBody, body }. */
    requests,
    /** The POSTs to the completions endpoint. */
    get completions() {
      return requests.filter((r) => r.method === 'POST' && r.path === base + COMPLETIONS_PATH);
    },
    /**
     * Queues answers for the next completions, in order. Each is a content string, a function of
     * the request, or { content?, body?, status?, delay?, headers? }: `body` is sent raw instead
     * of the JSON built from `content`; `delay` is in milliseconds. { stream: [...] } answers
     * with server-sent events, written piece by piece (see streamReply).
     */
    reply(...replies) {
      queue.push(...replies);
      return api;
    },
    /** The GETs of the model list. */
    get modelRequests() {
      return requests.filter((r) => r.method === 'GET' && r.path === MODELS_PATH);
    },
    /**
     * What GET /v1/models answers from now on: a list of ids, or { status, body, delay } (a raw
     * text, sent after `delay` ms).
     * Until set, it answers 404.
     */
    setModels(answer) {
      models = answer;
      return api;
    },
    /** What GET /props answers from now on: { nCtx } as llama-server, or { status, body }. */
    setProps(answer) {
      props = answer;
      return api;
    },
    /** The GETs of the server's props. */
    get propsRequests() {
      return requests.filter((r) => r.method === 'GET' && r.path === base + PROPS_PATH);
    },
    /** Lets every stream waiting at a 'hold' go on. */
    releaseStream() {
      holds.splice(0).forEach((resolve) => resolve());
    },
    /** Streams whose connection is still open. */
    openStreams() {
      return streams.size;
    },
    /** The answer used when the queue is empty (default: echo). */
    setDefaultReply(fn) {
      defaultReply = typeof fn === 'function' ? fn : () => fn;
      return api;
    },
    /** Waits until `count` completions have arrived. */
    waitForCompletions(count = 1, timeoutMs = 10000) {
      return api.waitFor(
        () => api.completions.length >= count,
        timeoutMs,
        `${count} completion(s)`,
      );
    },
    waitFor(predicate, timeoutMs = 10000, what = 'a request') {
      if (predicate(requests)) return Promise.resolve(requests);
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!predicate(requests)) return;
          cleanup();
          resolve(requests);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(`test server: waited ${timeoutMs} ms for ${what}, got ${requests.length}`),
          );
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
      });
    },
    reset() {
      queue.length = 0;
      requests.length = 0;
      defaultReply = echoReply;
      models = null;
      props = null;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      holds.splice(0).forEach((resolve) => resolve());
      for (const stream of streams) stream.res.destroy();
    },
    async close() {
      api.reset();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
