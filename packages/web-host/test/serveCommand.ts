import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';

export const PACKAGE = path.resolve(__dirname, '..');

/**
 * Runs `web-host` commands for a suite: `serve(env, command, cwd)` starts one, each in a process
 * group of its own, so that whatever a failed test leaves running ends with it in `endAll`.
 */
export function commandRunner(defaultCommand: () => string[]) {
  const children: ChildProcess[] = [];
  return {
    endAll() {
      for (const child of children.splice(0)) {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
    serve(env: Record<string, string>, [program, ...args]: string[] = defaultCommand(), cwd = PACKAGE) {
      const child = spawn(program, args, {
        detached: true,
        cwd,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      const output = { stdout: '', stderr: '' };
      child.stdout!.on('data', (chunk) => (output.stdout += chunk));
      child.stderr!.on('data', (chunk) => (output.stderr += chunk));
      const exited = once(child, 'exit').then(([code, signal]) => ({ code, signal, ...output }));
      // The first match of `pattern` in what the command writes to `stream`, once it is there.
      const printed = (pattern: RegExp, stream: 'stdout' | 'stderr' = 'stdout') =>
        new Promise<string>((resolve, reject) => {
          const look = () => {
            const match = output[stream].match(pattern);
            if (match) resolve(match[0]);
          };
          look();
          child[stream]!.on('data', look);
          exited.then((result) => reject(new Error(`exited before printing ${pattern}: ${JSON.stringify(result)}`)));
        });
      return { child, exited, printed, output };
    },
  };
}

/** Whether anything accepts a TCP connection on `port` of the loopback address. */
export async function acceptsConnections(port: number) {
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
