// @ts-check
// A benchmark's command line, and its smoke setting: with BENCH_SMOKE=1 it runs at tiny sizes,
// only to show that it still runs (bench/smoke.mjs runs them all so); its figures then say
// nothing. An argument given on the command line wins either way.
import path from 'node:path';

export const SMOKE = process.env.BENCH_SMOKE === '1';

export function benchOptions(argv = process.argv.slice(2)) {
  /** @param {string} name */
  const value = (name) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  /** @param {string} name @param {string} text */
  const asNumber = (name, text) => {
    const n = Number(text);
    if (text.trim() === '' || !Number.isFinite(n)) throw new Error(`--${name}= takes a number`);
    return n;
  };
  return {
    smoke: SMOKE,
    /** Whether to export the web build first when dist/ is older than the sources. */
    build: !argv.includes('--no-build'),
    has: (/** @type {string} */ flag) => argv.includes(flag),
    /** --name=TEXT, or undefined. */
    text: (/** @type {string} */ name) => value(name),
    /** --name=N, else the full run's or the smoke run's default. */
    number: (
      /** @type {string} */ name,
      /** @type {number} */ full,
      /** @type {number} */ tiny,
    ) => {
      const text = value(name);
      return text === undefined ? (SMOKE ? tiny : full) : asNumber(name, text);
    },
    /** --name=A,B,C, else the full run's or the smoke run's default. */
    numbers: (
      /** @type {string} */ name,
      /** @type {number[]} */ full,
      /** @type {number[]} */ tiny,
    ) => {
      const text = value(name);
      if (text === undefined) return SMOKE ? tiny : full;
      return text.split(',').map((part) => asNumber(name, part));
    },
  };
}

/** The line a smoke run opens with, so that nobody takes its figures for a measurement. */
export function smokeNotice() {
  if (SMOKE)
    console.log('BENCH_SMOKE=1: tiny sizes, to see that the bench runs; not a measurement');
}

/**
 * The web exports a bench measures, in order: with --before=DIR that earlier build first, then
 * this one ('before', 'after'); --after=DIR takes another export for this build. A `dist` left
 * undefined is the project's own dist/.
 * @param {ReturnType<typeof benchOptions>} args
 * @returns {{ label: string, dist: string | undefined }[]}
 */
export function buildsToMeasure(args) {
  const before = args.text('before');
  const after = args.text('after');
  const dist = after && path.resolve(after);
  if (before === undefined) return [{ label: '', dist }];
  return [
    { label: 'before', dist: path.resolve(before) },
    { label: 'after', dist },
  ];
}
