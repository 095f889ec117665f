// What the benchmark's parts share of processes: servers started on their own CPUs, away from the
// load generator's, their memory, and the programs on the system they compare against.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

/** A program on the PATH, or in /usr/sbin, where Debian puts nginx; null without one. */
export function findProgram(/** @type {string} */ name) {
  return (
    [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin']
      .map((dir) => path.join(dir, name))
      .find((file) => existsSync(file)) ?? null
  );
}

const TASKSET = findProgram('taskset');

/**
 * The machine's CPUs split in two, the servers' and the load generator's, when it has at least two
 * and `taskset` to pin them; null otherwise, and everything shares every CPU.
 * @returns {{ servers: number[], generator: number[] } | null}
 */
export function cpuSplit() {
  const cpus = availableParallelism();
  if (!TASKSET || cpus < 2) return null;
  const all = Array.from({ length: cpus }, (_, cpu) => cpu);
  const half = Math.floor(cpus / 2);
  return { servers: all.slice(0, half), generator: all.slice(half) };
}

/**
 * `command` to run on `cpus` only, when they are given.
 * @param {string[]} command
 * @param {number[] | undefined} cpus
 */
export function pinned(command, cpus) {
  return cpus && TASKSET ? [TASKSET, '--cpu-list', cpus.join(','), ...command] : command;
}

/**
 * Starts `command` in a process of its own and resolves with it and the first URL it prints.
 * @param {string[]} command
 * @param {{ env?: Record<string, string>, cpus?: number[] }} [options]
 * @returns {Promise<{ child: import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, null>, url: string }>}
 */
export function startPrinting(command, { env = {}, cpus } = {}) {
  const [program, ...args] = pinned(command, cpus);
  const child = spawn(program, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout.on('data', (chunk) => {
      printed += chunk;
      const url = /http:\/\/\S+/.exec(printed)?.[0];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`${command.join(' ')} exited with ${code} before it listened`)));
  });
}

/** Stops a process and resolves once it has gone. */
export function stopProcess(/** @type {import('node:child_process').ChildProcess} */ child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** A process's resident memory in kB, from /proc where the system has it; NaN elsewhere. */
export function residentKB(/** @type {number | undefined} */ pid) {
  try {
    return Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  } catch {
    return NaN;
  }
}

/** A port the system picks, free the moment it is returned, for servers that cannot take port 0. */
export async function freePort() {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Resolves once `url` answers 200, polling every 10 ms, or rejects when `child` exits first. */
export async function answering(/** @type {string} */ url, /** @type {import('node:child_process').ChildProcess} */ child) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${child.spawnfile} exited with ${child.exitCode}`);
    const status = await fetch(url).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
