// Serves the exported web build on 127.0.0.1, falling back to index.html for unknown paths.
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The web build the tests run against: E2E_DIST, or dist/ of the project. */
export const distDir = () => path.resolve(ROOT, process.env.E2E_DIST ?? 'dist');

// A same-origin page without the app, so that a test can prepare the app's storage before the
// app first runs.
export const BLANK_PATH = '/__e2e__/blank';

export async function startStaticServer(root, { host = '127.0.0.1', port = 0 } = {}) {
  const base = path.resolve(root);
  const indexHtml = await fs.readFile(path.join(base, 'index.html'));

  const server = http.createServer(async (req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const headers = { 'Cache-Control': 'no-store' };
    if (urlPath === BLANK_PATH) {
      res.writeHead(200, { ...headers, 'Content-Type': TYPES['.html'] });
      res.end('<!doctype html><title>blank</title>');
      return;
    }
    const file = path.resolve(base, '.' + urlPath);
    if (file.startsWith(base + path.sep)) {
      try {
        const data = await fs.readFile(file);
        const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
        res.writeHead(200, { ...headers, 'Content-Type': type });
        res.end(data);
        return;
      } catch {
        // not a file: fall through to the app's page
      }
    }
    // A missing asset is an error; any other path is a route of the single-page app.
    if (path.extname(urlPath) && urlPath !== '/') {
      res.writeHead(404, { ...headers, 'Content-Type': TYPES['.txt'] });
      res.end('not found');
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': TYPES['.html'] });
    res.end(indexHtml);
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const { port: actualPort } = server.address();
  return {
    url: `http://${host}:${actualPort}`,
    port: actualPort,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
