// Bundles the app for Android and for iOS as a release build does (Hermes bytecode), both at
// once, into throw-away folders in .tmp/. A break that only a phone meets (a platform file with
// a bad import, code that Hermes rejects) fails here instead of on the phone.
//
//   node scripts/native-export-check.mjs           both platforms
//   node scripts/native-export-check.mjs android   one of them
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TMP = path.join(ROOT, '.tmp');
const PLATFORMS = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['android', 'ios'];
// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// The first name in MaterialCommunityIcons' glyph map: in a bundle, the app's own icon set has
// been bypassed (see metro.config.js).
const FULL_ICON_SET_MARK = 'ab-testing';

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_BONJOUR: '0',
  CI: '1',
  FORCE_COLOR: '0',
  TMPDIR: TMP,
};

function exportBundle(platform) {
  const out = path.join(TMP, `native-export-${platform}-${process.pid}`);
  fs.rmSync(out, { recursive: true, force: true });
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', platform, '--output-dir', path.relative(ROOT, out)];
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(expo, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code, signal) =>
      resolve({ platform, args, out, output, status: code ?? signal, ms: Date.now() - started }),
    );
  });
}

function bundleOf({ platform, out }) {
  try {
    const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
    const file = path.join(out, metadata.fileMetadata[platform].bundle);
    return { file, bytes: fs.readFileSync(file) };
  } catch {
    return null;
  }
}

function checks(result) {
  const { platform, status } = result;
  if (status !== 0) return [{ what: `${platform}: expo export exited with ${status}`, ok: false }];
  const bundle = bundleOf(result);
  const where = bundle ? path.relative(result.out, bundle.file) : 'no bundle in metadata.json';
  return [
    [`expo export exited with ${status}`, status === 0],
    [
      `Hermes bytecode bundle (${where})`,
      bundle !== null &&
        bundle.file.endsWith('.hbc') &&
        bundle.bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC),
    ],
    [
      'only the app\u2019s own icons, not the full MaterialCommunityIcons set',
      bundle !== null && !bundle.bytes.includes(FULL_ICON_SET_MARK),
    ],
  ].map(([what, ok]) => ({ what: `${platform}: ${what}`, ok }));
}

const started = Date.now();
const exports = await Promise.all(PLATFORMS.map(exportBundle));
const results = [];
for (const result of exports) {
  const own = checks(result);
  const log = result.output.trim();
  const shown = own.every((c) => c.ok)
    ? log
        .split('\n')
        .filter((line) => /Bundled|\.hbc/.test(line))
        .join('\n')
    : log;
  console.log(`$ expo ${result.args.join(' ')}   (${(result.ms / 1000).toFixed(1)} s)`);
  if (shown) console.log(shown.replace(/^/gm, '  | '));
  results.push(...own);
  if (process.env.NATIVE_EXPORT_KEEP === '1')
    console.log(`kept ${path.relative(ROOT, result.out)}`);
  else fs.rmSync(result.out, { recursive: true, force: true });
}

for (const { what, ok } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
const failed = results.filter((r) => !r.ok).length;
console.log(`native bundles took ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`native: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
