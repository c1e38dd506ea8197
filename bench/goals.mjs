// @ts-check
// Each figure beside its goal, with a plain word for whether it meets it. The goals are the ones
// stated in docs/benchmarks.md and the README; a figure without one says "no goal".

/**
 * @typedef {object} Goal
 * @property {string} text how the goal reads beside the figure, such as "≤ 25 ms"
 * @property {(value: number) => boolean} met
 */

/** @param {number} n */
const plain = (n) => n.toLocaleString('en-US');

/** @returns {Goal} */
export const atMost = (/** @type {number} */ limit, unit = 'ms') => ({
  text: `≤ ${plain(limit)}${unit ? ` ${unit}` : ''}`,
  met: (value) => value <= limit,
});

/** @returns {Goal} */
export const below = (/** @type {number} */ limit, unit = 'ms') => ({
  text: `< ${plain(limit)}${unit ? ` ${unit}` : ''}`,
  met: (value) => value < limit,
});

/** The longest task of a span: a task of at most 50 ms is not a long task. @returns {Goal} */
export const noTaskOver = (/** @type {number} */ limit) => ({
  text: `none over ${limit} ms`,
  met: (value) => value <= limit,
});

/** @returns {Goal} */
export const timesAtMost = (/** @type {number} */ limit, of = '') => ({
  text: `≤ ${limit}×${of ? ` ${of}` : ''}`,
  met: (value) => value <= limit,
});

/** A goal of another wording, met when the test holds. @returns {Goal} */
export const goal = (
  /** @type {string} */ text,
  /** @type {(value: number) => boolean} */ met,
) => ({ text, met });

/**
 * The verdicts of one run: `mark` puts "ok" or "MISSED" after a figure (a table's goal row says
 * what it was held to), `line` writes "what: figure (goal ...) ok", and `summary` ends the run
 * with every figure that missed its goal. `what` names the figure, once for all its showings.
 */
export function createVerdicts() {
  /** @type {string[]} */
  const missed = [];
  let met = 0;
  // A figure shown twice (in a table and again in a closing line) counts once.
  /** @type {Map<string, string>} */
  const judged = new Map();
  /** @param {string} what @param {number} value @param {string} shown @param {Goal} target */
  const judge = (what, value, shown, target) => {
    const earlier = judged.get(what);
    if (earlier !== undefined) return earlier;
    // A figure that could not be taken (NaN, as a reply never in view) has not met its goal.
    const word = Number.isFinite(value) && target.met(value) ? 'ok' : 'MISSED';
    judged.set(what, word);
    if (word === 'ok') met++;
    else missed.push(`${what}: ${shown} (goal ${target.text})`);
    return word;
  };
  return {
    /** @param {string} what @param {number} value @param {string} shown @param {Goal | null} target */
    mark: (what, value, shown, target) =>
      target === null ? shown : `${shown} ${judge(what, value, shown, target)}`,
    /** @param {string} what @param {number} value @param {string} shown @param {Goal | null} target */
    line: (what, value, shown, target) =>
      target === null
        ? `${what}: ${shown} (no goal)`
        : `${what}: ${shown} (goal ${target.text}) ${judge(what, value, shown, target)}`,
    summary: () =>
      [
        `goals: ${met} met, ${missed.length} missed`,
        ...missed.map((line) => `  MISSED ${line}`),
      ].join('\n'),
  };
}
