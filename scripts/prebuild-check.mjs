// Generates the native projects from a copy of the app's config in .tmp/ and checks that they
// allow plain-HTTP servers on the local network and ask for the microphone and speech
// recognition. The generated folders are thrown away (PREBUILD_KEEP=1 keeps them).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TMP = path.join(ROOT, '.tmp');
const TEMPLATE = 'expo-template-bare-minimum@56';
const plist = createRequire(path.join(ROOT, 'package.json'))('@expo/plist').default;

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_BONJOUR: '0',
  CI: '1',
  TMPDIR: TMP,
};

class CheckError extends Error {}

function fail(message) {
  throw new CheckError(message);
}

// Kept as a tarball in .tmp so that later runs need no registry.
function templateTarball() {
  const dir = path.join(TMP, 'templates');
  fs.mkdirSync(dir, { recursive: true });
  const cached = fs
    .readdirSync(dir)
    .filter((f) => /^expo-template-bare-minimum-56\..*\.tgz$/.test(f));
  if (cached.length > 0) return path.join(dir, cached.sort().at(-1));
  try {
    const out = execFileSync(
      'npm',
      ['pack', TEMPLATE, '--pack-destination', dir, '--prefer-offline', '--json'],
      { cwd: TMP, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return path.join(dir, JSON.parse(out)[0].filename);
  } catch (err) {
    fail(
      `could not fetch the native project template ${TEMPLATE} from the npm registry ` +
        `(needed once, then kept in .tmp/templates):\n${err.stderr || err.message}`,
    );
  }
}

function copyProject(work) {
  fs.mkdirSync(work, { recursive: true });
  for (const name of [
    'package.json',
    'app.json',
    'app.config.js',
    'app.config.ts',
    'index.ts',
    'babel.config.js',
    'tsconfig.json',
    'assets',
  ]) {
    const from = path.join(ROOT, name);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(work, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
}

function runPrebuild(work, template) {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const args = ['prebuild', '--no-install', '--template', template, '--platform', 'all'];
  console.log(`$ expo ${args.join(' ')}   (in ${path.relative(ROOT, work)})`);
  const result = spawnSync(expo, args, { cwd: work, env, encoding: 'utf8' });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  if (output) console.log(output.replace(/^/gm, '  | '));
  if (result.status !== 0) fail(`expo prebuild exited with ${result.status ?? result.signal}`);
}

function checks(work) {
  const manifestPath = path.join(work, 'android/app/src/main/AndroidManifest.xml');
  const manifest = fs.existsSync(manifestPath) ? fs.readFileSync(manifestPath, 'utf8') : '';
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  const permission = (name) =>
    new RegExp(`<uses-permission\\b[^>]*android:name="android\\.permission\\.${name}"`).test(
      manifest,
    );

  const iosDir = path.join(work, 'ios');
  const infoPath = fs.existsSync(iosDir)
    ? fs
        .readdirSync(iosDir)
        .map((d) => path.join(iosDir, d, 'Info.plist'))
        .find((p) => fs.existsSync(p))
    : undefined;
  const info = infoPath ? plist.parse(fs.readFileSync(infoPath, 'utf8')) : {};
  const text = (key) => typeof info[key] === 'string' && info[key].trim().length > 0;

  const where = {
    android: path.relative(work, manifestPath),
    ios: infoPath ? path.relative(work, infoPath) : 'ios/*/Info.plist (missing)',
  };
  return [
    [
      'android',
      'application android:usesCleartextTraffic="true"',
      () => /\bandroid:usesCleartextTraffic="true"/.test(application),
    ],
    ['android', 'uses-permission INTERNET', () => permission('INTERNET')],
    ['android', 'uses-permission RECORD_AUDIO', () => permission('RECORD_AUDIO')],
    [
      'ios',
      'NSAppTransportSecurity.NSAllowsArbitraryLoads = true',
      () => info.NSAppTransportSecurity?.NSAllowsArbitraryLoads === true,
    ],
    ['ios', 'NSLocalNetworkUsageDescription', () => text('NSLocalNetworkUsageDescription')],
    ['ios', 'NSMicrophoneUsageDescription', () => text('NSMicrophoneUsageDescription')],
    [
      'ios',
      'NSSpeechRecognitionUsageDescription',
      () => text('NSSpeechRecognitionUsageDescription'),
    ],
  ].map(([platform, what, ok]) => ({ what: `${where[platform]}: ${what}`, ok: ok() }));
}

const started = Date.now();
const work = path.join(TMP, `prebuild-${process.pid}`);
fs.rmSync(work, { recursive: true, force: true });
let results;
try {
  const template = templateTarball();
  copyProject(work);
  runPrebuild(work, template);
  results = checks(work);
} catch (err) {
  if (!(err instanceof CheckError)) throw err;
  console.error(`prebuild check: ${err.message}`);
  console.log('prebuild: 0 passed, 1 failed');
  process.exitCode = 1;
} finally {
  if (process.env.PREBUILD_KEEP === '1') console.log(`kept ${path.relative(ROOT, work)}`);
  else fs.rmSync(work, { recursive: true, force: true });
}
if (!results) process.exit(1);

for (const { what, ok } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
const failed = results.filter((r) => !r.ok).length;
console.log(`prebuild took ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`prebuild: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
