// @ts-check
// Parsing a Markdown-heavy 100 KB reply as "Format replies" draws it, under Hermes (the phones'
// engine) and under Node's V8, on one bundle in one run: the whole stored reply parsed once, the
// longest update of a reply streamed in 3,000 pieces, and the pathological inputs.
//
//   npm run bench:markdown
//   BENCH_SMOKE=1 npm run bench:markdown      a 5 KB reply, once
//
// Bundled and lowered for Hermes 0.12 as bench/hermes-bench.mjs does; Date.now there counts
// whole milliseconds. Goals, under Hermes: no slice of a stored reply's parse and no update of a
// streamed reply, which a frame pays for, of 8 ms or more.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { benchOptions, smokeNotice } from './options.mjs';

const require = createRequire(import.meta.url);
const babel = require('@babel/core');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.tmp', 'markdown-bench');
const hermesBin = path.join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin');
const args = benchOptions();

// remend calls Array.prototype.at, which the phones' Hermes has and this older one lacks.
const AT = `if (!Array.prototype.at) Array.prototype.at = function (i) {
  i = Math.trunc(i) || 0; if (i < 0) i += this.length; return this[i];
};`;

async function makeBundle() {
  const bundled = await build({
    entryPoints: [path.join(root, 'bench', 'markdown-entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    write: false,
    banner: { js: `var BENCH_ARGS = ${JSON.stringify({ quick: args.smoke })};\n${AT}` },
    logLevel: 'warning',
  });
  const lowered = babel.transformSync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    presets: [require('babel-preset-expo/build/configs/hermes-v0')],
  });
  if (!lowered?.code) throw new Error('Babel returned no code for the Hermes bundle');
  mkdirSync(outDir, { recursive: true });
  const js = path.join(outDir, 'bundle.js');
  writeFileSync(js, lowered.code);
  return js;
}

/** @returns {Promise<{ name: string, samples: number[] }[]>} */
function run(/** @type {string} */ command, /** @type {string[]} */ commandArgs) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (data) => (out += data));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else
        resolve(
          out
            .split('\n')
            .filter((l) => l.startsWith('{'))
            .map((l) => JSON.parse(l)),
        );
    });
  });
}

const median = (/** @type {number[]} */ v) =>
  [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const ms = (/** @type {number} */ v) => `${v >= 10 ? v.toFixed(0) : v.toFixed(1)} ms`;

async function main() {
  smokeNotice();
  const js = await makeBundle();
  const hbc = path.join(outDir, 'bundle.hbc');
  await run(path.join(hermesBin, 'hermesc'), ['-O', '-emit-binary', '-out', hbc, js]);
  const hermes = await run(path.join(hermesBin, 'hermes'), [hbc]);
  const v8 = await run(process.execPath, [js]);
  let missed = 0;
  for (const [at, line] of hermes.entries()) {
    const h = median(line.samples);
    const isGoal = line.name.startsWith('streamed') || line.name.includes('longest slice');
    const verdict = isGoal ? (h < 8 ? 'ok' : 'MISSED') : 'no goal';
    if (verdict === 'MISSED') missed++;
    console.log(
      `${line.name}: Hermes ${ms(h)}, V8 ${ms(median(v8[at]?.samples ?? [NaN]))}` +
        (isGoal ? ` (goal under Hermes: below 8 ms) ${verdict}` : ` ${verdict}`),
    );
  }
  if (missed > 0) process.exitCode = 1;
}

await main();
