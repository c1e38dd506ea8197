// Generates the native projects from a copy of the app's config in .tmp/ and checks that they
// allow plain-HTTP servers on the local network and ask for the microphone and speech
// recognition. The generated folders are thrown away (PREBUILD_KEEP=1 keeps them).
// Before that it checks the build configuration that feeds them: the app config's plugins and
// the EAS build profiles in eas.json. Nothing here talks to the build service.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TMP = path.join(ROOT, '.tmp');
// A dev dependency at the app's SDK version: without --template, prebuild takes the newest SDK's.
const TEMPLATE = 'expo-template-bare-minimum';
const projectRequire = createRequire(path.join(ROOT, 'package.json'));
const plist = projectRequire('@expo/plist').default;

// The config plugins whose output the native checks below look for. expo-dev-client's plugin
// applies itself once the package is installed.
const NATIVE_PLUGINS = ['expo-build-properties', 'expo-speech-recognition'];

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

// expo prebuild takes a template only as a tarball or from the registry; the installed dev
// dependency is packed into .tmp once, so that the check runs offline.
function templateTarball() {
  let folder;
  try {
    folder = path.dirname(projectRequire.resolve(`${TEMPLATE}/package.json`));
  } catch {
    fail(`the native project template ${TEMPLATE} is not installed: run npm ci`);
  }
  const { version } = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const dir = path.join(TMP, 'templates');
  const tarball = path.join(dir, `${TEMPLATE}-${version}.tgz`);
  if (fs.existsSync(tarball)) return tarball;
  fs.mkdirSync(dir, { recursive: true });
  try {
    const out = execFileSync(
      'npm',
      ['pack', folder, '--pack-destination', dir, '--offline', '--ignore-scripts', '--json'],
      { cwd: TMP, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const packed = path.join(dir, JSON.parse(out)[0].filename);
    if (packed !== tarball) fs.renameSync(packed, tarball);
  } catch (err) {
    fail(`could not pack the native project template in ${folder}:\n${err.stderr || err.message}`);
  }
  return tarball;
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

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));
  } catch {
    return null;
  }
}

// An EAS build profile with the profiles it extends folded in, nearest last.
function easProfile(profiles, name, seen = new Set()) {
  const profile = profiles?.[name];
  if (!profile || seen.has(name)) return null;
  seen.add(name);
  const base = profile.extends ? (easProfile(profiles, profile.extends, seen) ?? {}) : {};
  return {
    ...base,
    ...profile,
    android: { ...base.android, ...profile.android },
    ios: { ...base.ios, ...profile.ios },
  };
}

function configChecks() {
  const { getConfig } = projectRequire('@expo/config');
  const { exp } = getConfig(ROOT, { skipSDKVersionRequirement: true });
  const plugins = (exp.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p)).sort();
  const pkg = readJson('package.json') ?? {};
  const eas = readJson('eas.json');
  const profiles = eas?.build;
  const [development, preview, production] = ['development', 'preview', 'production'].map((n) =>
    easProfile(profiles, n),
  );
  return [
    [
      `app config: plugins ${NATIVE_PLUGINS.join(', ')}`,
      () => JSON.stringify(plugins) === JSON.stringify([...NATIVE_PLUGINS].sort()),
    ],
    ['eas.json: readable JSON with build profiles', () => typeof profiles === 'object'],
    [
      'eas.json: "development" is a development client for internal distribution',
      () =>
        development?.developmentClient === true &&
        development.distribution === 'internal' &&
        Boolean(pkg.dependencies?.['expo-dev-client']),
    ],
    [
      'eas.json: "preview" is an Android APK for internal distribution',
      () => preview?.android.buildType === 'apk' && preview.distribution === 'internal',
    ],
    [
      'eas.json: "production" is a store build',
      () =>
        production !== null &&
        production.developmentClient !== true &&
        production.distribution !== 'internal' &&
        production.android.buildType !== 'apk',
    ],
  ].map(([what, ok]) => ({ what, ok: ok() }));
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
    // Plain HTTP to a server at home: an address on the local network, and the prompt that
    // asks the person to allow reaching it.
    [
      'ios',
      'NSAppTransportSecurity.NSAllowsLocalNetworking = true',
      () => info.NSAppTransportSecurity?.NSAllowsLocalNetworking === true,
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
const config = configChecks();
let results;
try {
  const template = templateTarball();
  copyProject(work);
  runPrebuild(work, template);
  results = checks(work);
} catch (err) {
  if (!(err instanceof CheckError)) throw err;
  console.error(`prebuild check: ${err.message}`);
} finally {
  if (process.env.PREBUILD_KEEP === '1') console.log(`kept ${path.relative(ROOT, work)}`);
  else fs.rmSync(work, { recursive: true, force: true });
}
results = [...config, ...(results ?? [{ what: 'expo prebuild', ok: false }])];

for (const { what, ok } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
const failed = results.filter((r) => !r.ok).length;
console.log(`prebuild took ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`prebuild: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
