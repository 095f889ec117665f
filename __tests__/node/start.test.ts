import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { acceptsConnections } from '../../packages/web-host/test/serveCommand';
import { copyProject } from './projectCopy';

// With no adb in reach, as on a machine with no device: an emulator open here would otherwise take
// `npm start` to a Gradle build.
const PATH_WITHOUT_ADB = process.env
  .PATH!.split(path.delimiter)
  .filter((dir) => !fs.existsSync(path.join(dir, 'adb')))
  .join(path.delimiter);

// The whole chain as a process manager sees it: the signal goes to npm, which runs the start script.
it('stops `npm start` on SIGTERM to npm, and frees the port', async () => {
  // In a copy, as `npm start` builds the app into the project's dist/ first.
  const copy = copyProject('zarvek-start-');
  // In a process group of its own, so that whatever a failed run leaves (npm's child) ends with it.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: copy,
    detached: true,
    env: { ...process.env, PORT: '0', PATH: PATH_WITHOUT_ADB },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let stdout = '';
    // The server's own line, not a URL the build may print before it.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        stdout += chunk;
        const match = /Zarvek Player is running at (http:\/\/\S+)/.exec(stdout);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code} before it listened:\n${stdout}`)));
    });
    const port = Number(new URL(url).port);
    expect((await fetch(url)).status).toBe(200);

    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const [code] = await exited;

    expect(await acceptsConnections(port)).toBe(false);
    // It says it has stopped, and exits as a stop by SIGTERM does, as `npx web-host` does.
    expect(stdout.trim().split('\n').at(-1)).toMatch(/^Stopped on SIGTERM: /);
    expect(code).toBe(128 + os.constants.signals.SIGTERM);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(copy, { recursive: true, force: true });
  }
}, 180_000);

it('says a port already in use before it builds, and builds nothing', async () => {
  const copy = copyProject('zarvek-start-busy-');
  const taken = net.createServer().listen(0, '127.0.0.1');
  await once(taken, 'listening');
  const { port } = taken.address() as net.AddressInfo;
  try {
    const child = spawn('npm', ['start', '--silent'], {
      cwd: copy,
      env: { ...process.env, PORT: String(port), PATH: PATH_WITHOUT_ADB },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const [code] = await once(child, 'exit');

    expect({ code, output: output.trim() }).toEqual({
      code: 1,
      output: `PORT ${port} is already in use on 127.0.0.1: stop what is using it, or set PORT to another port`,
    });
    expect(fs.existsSync(path.join(copy, 'dist'))).toBe(false);
  } finally {
    taken.close();
    fs.rmSync(copy, { recursive: true, force: true });
  }
}, 60_000);
