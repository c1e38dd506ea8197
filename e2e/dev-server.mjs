// Starts the Expo dev server (what `npm start` runs) on a free port of 127.0.0.1, and keeps what
// it prints.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

/**
 * The dev server, once it answers with a bundle of the app: `url` to open, `output()` what it
 * has printed since it started, `close()`.
 */
export async function startDevServer({ timeout = 150_000 } = {}) {
  const port = await freePort();
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['start', '--localhost', '--port', String(port)],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_BONJOUR: '0',
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        // as scripts/lib.sh: no fetch of DevTools' desktop shell, whose failure offline warns
        EXPO_UNSTABLE_HEADLESS: '1',
        TMPDIR: path.join(ROOT, '.tmp'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + timeout;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the dev server exited:\n${output}`);
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`the dev server did not answer within ${timeout} ms:\n${output}`);
    }
    try {
      const page = await fetch(url);
      if (page.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    url,
    output: () => output,
    close: async () => {
      child.kill();
      await exited;
    },
  };
}
