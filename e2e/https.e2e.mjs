/*
 * Checks that the app can talk to an HTTPS server whose API sits under a path, with the address
 * typed into the settings dialog. Each worker makes one certificate, starts its browser with that
 * certificate's key hash accepted, and hands the same key pair to the TLS server of each test. The
 * test first types faulty values, then the right ones, saves, and sends a message. The requests
 * recorded by the TLS server and by the plain one show where the traffic went.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base } from './fixtures.mjs';
import { startTestServer } from './test-server.mjs';

/**
 * A throw-away certificate for 127.0.0.1, made for this run, and the SPKI hash that the browser
 * is told to trust: only this certificate, not certificate errors at large.
 */
function makeCertificate() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  // The browser flag takes the base64 of the SHA-256 of the public key in DER form, so the key is
  // taken out of the certificate, converted, hashed as raw bytes and encoded.
  const publicKey = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString(
    'base64',
  );
  // Read into memory first, since the next line removes the directory with the private key in it.
  const files = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  fs.rmSync(dir, { recursive: true, force: true });
  return { ...files, spki };
}

/**
 * The certificate is worker-scoped because launchOptions is, and a worker fixture cannot depend on
 * a test fixture. Existing launch arguments are kept and the flag is added after them.
 */
const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  certificate: [async ({}, use) => use(makeCertificate()), { scope: 'worker' }],
  launchOptions: [
    async ({ launchOptions, certificate }, use) =>
      use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          `--ignore-certificate-errors-spki-list=${certificate.spki}`,
        ],
      }),
    { scope: 'worker' },
  ],
  tlsServer: async ({ certificate }, use) => {
    const server = await startTestServer({
      tls: { key: certificate.key, cert: certificate.cert },
      base: '/llm',
    });
    await use(server);
    await server.close();
  },
});

async function send(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

for (const colorScheme of ['light', 'dark']) {
  test.describe(colorScheme, () => {
    test.use({ colorScheme });

    test('an HTTPS server under a path, typed in the dialog, gets the chat request there', async ({
      page,
      server,
      tlsServer,
      openApp,
      shot,
    }) => {
      tlsServer.setModels(['over-tls', 'another']);
      await openApp();
      await page.getByLabel('Settings (Host, Port, Model)').click();
      await page.getByText('Connection Settings').waitFor();
      const host = page.getByLabel('Host', { exact: true });
      const port = page.getByLabel('Port', { exact: true });

      await host.fill('https://user@127.0.0.1/llm');
      // The third character is the letter O, not a zero, so this is not a number.
      await port.fill('18O80');
      const credentials = 'Enter the host without a user name or password';
      await page.getByLabel(`Host: ${credentials}`).waitFor();
      await page.getByLabel('Port: The port is not a number: Save keeps 7869').waitFor();
      await page.getByRole('status').filter({ hasText: credentials }).waitFor();
      await shot(page, `field problems ${colorScheme}`);

      await host.fill('https://127.0.0.1/llm');
      await port.fill(String(tlsServer.port));
      await page.getByRole('status').filter({ hasText: 'Server found: 2 models' }).waitFor();
      const url = `https://127.0.0.1:${tlsServer.port}/llm/v1/chat/completions`;
      await page.getByLabel(`Chat requests go to ${url}`).waitFor();
      // Problem labels read 'Host: …' or 'Port: …'. The colon in the pattern keeps the fields'
      // plain labels from matching.
      assert.equal(await page.getByLabel(/^(Host|Port): /).count(), 0);
      await shot(page, `https status ${colorScheme}`);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Connection Settings').waitFor({ state: 'hidden' });

      await send(page, 'Over TLS?');
      await page.getByText('Echo: Over TLS?').waitFor();
      assert.equal(tlsServer.completions.length, 1);
      // OPTIONS requests are the browser's own CORS preflights, so they are left out. What remains
      // must be exactly one model lookup and one chat request, in that order.
      assert.deepEqual(
        tlsServer.requests.filter((r) => r.method !== 'OPTIONS').map((r) => [r.method, r.path]),
        [
          ['GET', '/llm/v1/models'],
          ['POST', '/llm/v1/chat/completions'],
        ],
      );
      // openApp had pointed the app at this server, so zero completions here shows that the saved
      // address replaced it.
      assert.equal(server.completions.length, 0);
    });
  });
}
