// The load part: this server against a bare node:http server that answers the same bytes from memory
// (bareServer.mjs) and nginx serving the same build (nginx.mjs), each in a process of its own on the
// servers' CPUs, for each path given at several connection counts, the generator on CPUs of its own.
// Requests per second and p99 latency as ratios to the bare server, whether the generator kept up,
// this server's memory before and after, and what it holds for clients that never read.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from '../webExport.mjs';
import { GENERATOR, loadRun } from './generator.mjs';
import { nginxHasBrotli, startNginx } from './nginx.mjs';
import { cpuSplit, residentKB, startPrinting, stopProcess } from './processes.mjs';

const SERVE = fileURLToPath(new URL('../serve.mjs', import.meta.url));
const BARE_SERVER = fileURLToPath(new URL('bareServer.mjs', import.meta.url));

/**
 * @typedef {import('./generator.mjs').Load} Load
 * @typedef {{ name: string, connections: number, app: Load, floor: Load, nginx?: Load }} LoadRow
 * @typedef {Awaited<ReturnType<typeof measureLoad>>} LoadFigures
 */

/** Clients that pipeline a file again and again on a connection and never read, as one hostile
 * client would: the memory this server holds for each while they stay. */
const NEVER_READING = { connections: 150, requests: 5000, settleMs: 3000 };

/**
 * @param {string} build an exported, finished build folder, which is left as it is
 * @param {{ urlPaths: Record<string, string>, connections?: number[], seconds?: number, rounds?: number }} options
 *   `urlPaths` names the paths to load, e.g. `{ page: '/' }`; each row is the median of `rounds`
 *   runs of each server, taken in turn
 */
export async function measureLoad(build, { urlPaths, connections = [10, 100, 500], seconds = 3, rounds = 3 }) {
  const cpus = cpuSplit();
  // The same bytes from every server: brotli where nginx can send it, gzip on every side where not.
  const headers = { 'accept-encoding': nginxHasBrotli() ? 'br, gzip' : 'gzip' };
  const threads = cpus?.generator.length ?? 4;
  const work = mkdtempSync(path.join(tmpdir(), 'web-host-bench-load-'));
  /** @type {(() => Promise<unknown>)[]} */
  const stops = [];
  // Stopped with the benchmark, however it is stopped.
  const stopAll = () => {
    for (const stop of stops) void stop();
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', stopAll).once('SIGTERM', stopAll);
  try {
    const withCopies = path.join(work, 'build');
    cpSync(build, withCopies, { recursive: true });
    precompress(withCopies);
    const app = await startPrinting([process.execPath, SERVE, build], {
      env: { PORT: '0', HOST: '127.0.0.1' },
      cpus: cpus?.servers,
    });
    stops.push(() => stopProcess(app.child));
    // What this server sends for each path, held by the bare server: the encoded file it sent.
    /** @type {Record<string, { headers: Record<string, string>, body: string }>} */
    const answers = {};
    for (const urlPath of Object.values(urlPaths)) {
      const response = await fetch(`${app.url}${urlPath}`, { headers });
      const sent = Object.fromEntries(
        [...response.headers].filter(([name]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)),
      );
      const file = path.join(withCopies, urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath);
      const encoding = sent['content-encoding'];
      const body = readFileSync(encoding === 'br' ? `${file}.br` : encoding === 'gzip' ? `${file}.gz` : file);
      answers[urlPath] = { headers: { ...sent, 'content-length': String(body.length) }, body: body.toString('base64') };
    }
    const answersFile = path.join(work, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    const bare = await startPrinting([process.execPath, BARE_SERVER, answersFile], { cpus: cpus?.servers });
    stops.push(() => stopProcess(bare.child));
    const nginx = await startNginx(withCopies, { urlPaths: Object.values(urlPaths), cpus: cpus?.servers });
    if (nginx) stops.push(nginx.stop);

    /** @param {string} url @param {number} count @param {number} [threadCount] */
    const run = (url, count, threadCount = threads) =>
      loadRun({ url, connections: count, seconds, headers, threads: threadCount, cpus: cpus?.generator });
    // The generator kept up if half of it drives the bare server as fast as all of it.
    const firstPath = Object.values(urlPaths)[0];
    const generator = {
      half: (await run(`${bare.url}${firstPath}`, 100, Math.max(1, Math.floor(threads / 2)))).requestsPerSecond,
      all: (await run(`${bare.url}${firstPath}`, 100)).requestsPerSecond,
    };

    const memoryBeforeKB = residentKB(app.child.pid);
    /** @type {LoadRow[]} */
    const rows = [];
    for (const [name, urlPath] of Object.entries(urlPaths)) {
      for (const count of connections) {
        /** @type {Record<'app' | 'floor' | 'nginx', Load[]>} */
        const runs = { app: [], floor: [], nginx: [] };
        for (let round = 0; round < rounds; round++) {
          runs.app.push(await run(`${app.url}${urlPath}`, count));
          runs.floor.push(await run(`${bare.url}${urlPath}`, count));
          if (nginx) runs.nginx.push(await run(`${nginx.url}${urlPath}`, count));
        }
        rows.push({
          name,
          connections: count,
          app: medianLoad(runs.app),
          floor: medianLoad(runs.floor),
          nginx: nginx ? medianLoad(runs.nginx) : undefined,
        });
      }
    }
    return {
      generator: { name: GENERATOR, threads, ...generator },
      cpus,
      encoding: headers['accept-encoding'],
      seconds,
      rounds,
      rows,
      memoryBeforeKB,
      memoryAfterKB: residentKB(app.child.pid),
      neverReading: await neverReadingMemory(app, Object.values(urlPaths).at(-1) ?? '/'),
      nginx: nginx !== null,
    };
  } finally {
    process.off('SIGINT', stopAll).off('SIGTERM', stopAll);
    await Promise.all(stops.map((stop) => stop()));
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The median run of a server's runs by throughput, with every run's failures.
 * @param {Load[]} runs
 * @returns {Load}
 */
function medianLoad(runs) {
  const sorted = [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  const total = (/** @type {'failures' | 'timeouts'} */ key) => runs.reduce((sum, run) => sum + run[key], 0);
  return { ...sorted[Math.floor(sorted.length / 2)], failures: total('failures'), timeouts: total('timeouts') };
}

/**
 * @param {{ url: string, child: import('node:child_process').ChildProcess }} app
 * @param {string} urlPath what the clients ask for
 */
async function neverReadingMemory(app, urlPath) {
  const { port } = new URL(app.url);
  const before = residentKB(app.child.pid);
  const sockets = Array.from({ length: NEVER_READING.connections }, () => {
    const socket = createConnection(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.pause();
    socket.write(`GET ${urlPath} HTTP/1.1\r\nHost: a\r\n\r\n`.repeat(NEVER_READING.requests));
    return socket;
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, NEVER_READING.settleMs));
    const held = residentKB(app.child.pid) - before;
    const servedMeanwhile = (await fetch(`${app.url}/`)).ok;
    return { ...NEVER_READING, perConnectionKB: Math.max(0, held) / sockets.length, servedMeanwhile };
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/**
 * Prints the figures, each row's throughput against `throughputToFloor`, the least share of the
 * bare server's this server should reach.
 * @param {LoadFigures} load
 * @param {{ throughputToFloor: number }} target
 */
export function reportLoad(load, { throughputToFloor }) {
  const { generator, cpus, rows } = load;
  const kept = generator.all <= generator.half * 1.1;
  console.log(
    `Load, ${generator.name} with ${generator.threads} threads, ${load.encoding} asked for, the median of ${load.rounds} runs of ${load.seconds} s taken in turn, this server against a bare node:http server:`,
  );
  console.log(
    `  CPUs                         ${cpus ? `servers on ${cpus.servers.join(',')}, the generator on ${cpus.generator.join(',')}` : 'shared: no taskset, or one CPU'}`,
  );
  console.log(
    `  the generator                the bare server at 100 connections ${generator.half.toFixed(0)} req/s with half its threads, ${generator.all.toFixed(0)} with all (${(generator.all / generator.half).toFixed(2)} x): ${kept ? 'kept up' : 'THE LIMIT: the rows below measure the generator'}`,
  );
  /** @param {Load} run */
  const failed = (run) => `FAILED (${run.failures} connection errors and answers other than 2xx or 3xx)`;
  for (const { name, connections, app, floor, nginx } of rows) {
    const label = `  ${name.padEnd(7)} ${String(connections).padStart(3)} connections`;
    const nginxText = !nginx
      ? ''
      : nginx.failures > 0
        ? `; nginx ${failed(nginx)}`
        : `; nginx ${nginx.requestsPerSecond.toFixed(0)} req/s, ${(nginx.requestsPerSecond / floor.requestsPerSecond).toFixed(2)} x`;
    if (app.failures > 0 || floor.failures > 0) {
      console.log(
        `${label}  this server ${app.failures > 0 ? failed(app) : 'measured'}, bare node:http ${floor.failures > 0 ? failed(floor) : 'measured'}${nginxText}`,
      );
      continue;
    }
    const throughput = app.requestsPerSecond / floor.requestsPerSecond;
    const mark = !kept ? 'the generator measured' : throughput >= throughputToFloor ? 'within target' : 'UNDER TARGET';
    console.log(
      `${label}  this server ${app.requestsPerSecond.toFixed(0)} req/s, ${throughput.toFixed(2)} x bare node:http's ${floor.requestsPerSecond.toFixed(0)} (target >= ${throughputToFloor}: ${mark})${nginxText}; p99 ${app.p99Ms.toFixed(2)} ms against ${floor.p99Ms.toFixed(2)}${app.timeouts + floor.timeouts > 0 ? `; timed out (over 2 s): ${app.timeouts} of this server's, ${floor.timeouts} of the bare server's` : ''}`,
    );
  }
  if (!load.nginx) console.log('  (nginx is not installed: no nginx column)');
  console.log(
    `  memory                       ${(load.memoryBeforeKB / 1024).toFixed(1)} MB before, ${(load.memoryAfterKB / 1024).toFixed(1)} MB after`,
  );
  const { neverReading } = load;
  console.log(
    `  never-reading clients        ${neverReading.connections} connections pipelining ${neverReading.requests} requests each: ${neverReading.perConnectionKB.toFixed(1)} kB held for each connection; another client ${neverReading.servedMeanwhile ? 'served meanwhile' : 'NOT SERVED'}`,
  );
}
