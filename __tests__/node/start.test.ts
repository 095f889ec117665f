import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { copyProject } from './projectCopy';

async function acceptsConnections(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  try {
    await once(socket, 'connect');
    return true;
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}

// The whole chain as a process manager sees it: the signal goes to npm, which runs the start script.
it('stops `npm start` on SIGTERM to npm, and frees the port', async () => {
  // In a copy, as `npm start` builds the app into the project's dist/ first.
  const copy = copyProject('zarvek-start-');
  // With no adb in reach, as on a machine with no device: an emulator open here would otherwise
  // take `npm start` to a Gradle build.
  const PATH = process.env
    .PATH!.split(path.delimiter)
    .filter((dir) => !fs.existsSync(path.join(dir, 'adb')))
    .join(path.delimiter);
  // In a process group of its own, so that whatever a failed run leaves (npm's child) ends with it.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: copy,
    detached: true,
    env: { ...process.env, PORT: '0', PATH },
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
    await exited;

    expect(await acceptsConnections(port)).toBe(false);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(copy, { recursive: true, force: true });
  }
}, 180_000);
