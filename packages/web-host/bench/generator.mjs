// The load generator: wrk when it is installed (Debian's `wrk`), which one core drives far past a
// Node server; autocannon in worker threads otherwise. Either runs on the CPUs it is given.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import autocannon from 'autocannon';

import { findProgram, pinned } from './processes.mjs';

const WRK = findProgram('wrk');

/** @typedef {{ requestsPerSecond: number, p99Ms: number, failures: number, timeouts: number }} Load */

export const GENERATOR = WRK ? 'wrk' : 'autocannon';

/** @param {string} text e.g. "812.00us", "3.45ms", "1.02s" */
const milliseconds = (text) => {
  const [, amount, unit] = /^([\d.]+)(us|ms|s)$/.exec(text) ?? [];
  return Number(amount) * ({ us: 1e-3, ms: 1, s: 1e3 }[unit] ?? NaN);
};

/**
 * One run against `url`: requests per second (0 for a run with failures, which measures nothing),
 * p99 latency, and how many requests failed or were answered other than 2xx or 3xx.
 * @param {{ url: string, connections: number, seconds: number, headers: Record<string, string>, threads: number, cpus?: number[] }} run
 * @returns {Promise<Load>}
 */
export async function loadRun({ url, connections, seconds, headers, threads, cpus }) {
  const load = WRK
    ? await wrkRun({ url, connections, seconds, headers, threads, cpus })
    : await autocannonRun({ url, connections, seconds, headers, threads });
  return { ...load, requestsPerSecond: load.failures > 0 ? 0 : load.requestsPerSecond };
}

/** @param {{ url: string, connections: number, seconds: number, headers: Record<string, string>, threads: number, cpus?: number[] }} run */
async function wrkRun({ url, connections, seconds, headers, threads, cpus }) {
  const command = pinned(
    [
      /** @type {string} */ (WRK),
      `--threads=${Math.min(threads, connections)}`,
      `--connections=${connections}`,
      `--duration=${seconds}s`,
      '--latency',
      ...Object.entries(headers).flatMap(([name, value]) => ['--header', `${name}: ${value}`]),
      url,
    ],
    cpus,
  );
  const { stdout } = await promisify(execFile)(command[0], command.slice(1));
  return parseWrk(stdout);
}

/**
 * A wrk run's figures from what it printed with `--latency`: a failure is a connection refused or
 * broken, or an answer other than 2xx or 3xx; a request still unanswered after wrk's 2 s is a
 * timeout, counted apart, since the server was only slow.
 * @param {string} printed
 * @returns {Load}
 */
export function parseWrk(printed) {
  const requestsPerSecond = /^Requests\/sec:\s+([\d.]+)\s*$/m.exec(printed)?.[1];
  const p99 = /^\s+99%\s+(\S+)\s*$/m.exec(printed)?.[1];
  if (requestsPerSecond === undefined || p99 === undefined) throw new Error(`wrk printed no rate or no p99:\n${printed}`);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(printed)?.slice(1) ?? [];
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(printed)?.[1] ?? '0';
  return {
    requestsPerSecond: Number(requestsPerSecond),
    p99Ms: milliseconds(p99),
    failures: [...socketErrors.slice(0, 3), non2xx].reduce((sum, value) => sum + Number(value), 0),
    timeouts: Number(socketErrors[3] ?? 0),
  };
}

/** @param {{ url: string, connections: number, seconds: number, headers: Record<string, string>, threads: number }} run */
async function autocannonRun({ url, connections, seconds, headers, threads }) {
  const result = await autocannon({ url, connections, workers: threads, duration: seconds, headers });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.errors - result.timeouts + result.non2xx,
    timeouts: result.timeouts,
  };
}
