// Summaries and formats the benchmark's parts share.

/** @typedef {{ median: number, min: number, max: number }} Stats */

/**
 * @param {number[]} values
 * @returns {Stats}
 */
export function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

export const ms = (/** @type {number} */ value) => `${value.toFixed(1)} ms`;

/** A value as a ratio to the floor's, with the floor's figure. */
export const toFloor = (/** @type {number} */ value, /** @type {number} */ floorValue) =>
  `${(value / floorValue).toFixed(3)} x the bare app's ${floorValue}`;

/** One line of a timing's median and range. */
export const statsLine = (/** @type {string} */ label, /** @type {Stats} */ { median, min, max }) =>
  `  ${label.padEnd(28)} median ${ms(median)}  (min ${ms(min)}, max ${ms(max)})`;
