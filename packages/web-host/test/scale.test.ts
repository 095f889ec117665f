import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { BuildFolderError } from '../buildFolder.mjs';
import { HEADERS_FILE } from '../headersFile.mjs';
import { LIMITS, startServer } from '../server.mjs';
import { commandRunner, PACKAGE } from './serveCommand';

// The server on builds larger than an app's, and under clients from many addresses at once.

const POLICY = "/*\n  Content-Security-Policy: default-src 'self'\n";
const folders: string[] = [];
const { serve, endAll } = commandRunner(() => {
  throw new Error('every command here names its build');
});
afterEach(() => endAll());
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

// A build folder with a page, the policy, and whatever `files` adds.
function build(files: (root: string) => void) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-scale-'));
  folders.push(folder);
  const root = path.join(folder, 'dist');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>a page</p>');
  fs.writeFileSync(path.join(root, HEADERS_FILE), POLICY);
  files(root);
  return root;
}

// 20,000 scripts of 1 KB each, each text of its own.
const manySmallFiles = () =>
  build((root) => {
    fs.mkdirSync(path.join(root, 'js'));
    for (let index = 0; index < 20_000; index++) {
      const line = `export const channel${index} = 'zarrvek';\n`;
      fs.writeFileSync(path.join(root, 'js', `${index}.js`), line.repeat(Math.ceil(1024 / line.length)).slice(0, 1024));
    }
  });

/** A GET over one connection: its status, headers and body length. */
async function get(port: number, target: string, headers: Record<string, string> = {}) {
  const response = await fetch(`http://127.0.0.1:${port}${target}`, { headers });
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    length: (await response.arrayBuffer()).byteLength,
  };
}

const residentMegabytes = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

describe('a build of many files', () => {
  it('is held, compressed copies and all, in a small multiple of its size and a constant', async () => {
    const root = manySmallFiles();
    const started = serve({ PORT: '0' }, ['node', 'serve.mjs', root]);
    const url = (await started.printed(/has its compressed copies at (\S+)/)).split(' ').at(-1)!;

    const page = await get(Number(new URL(url).port), '/js/7.js', { 'Accept-Encoding': 'br' });
    expect(page).toMatchObject({ status: 200, headers: { 'content-encoding': 'br' } });
    // 20 MB of files; the server held over 900 MB once when every copy kept zlib's whole buffer.
    expect(residentMegabytes(started.child.pid!)).toBeLessThan(10 * 20 + 200);
  }, 120_000);
});

describe('a start that does not wait on compression', () => {
  it('answers / with the files as they are while their copies are still being made', async () => {
    const root = build((at) => {
      // 16 MB of script that takes its copies a while, and 100 MB served as it is.
      fs.writeFileSync(path.join(at, 'large.js'), randomBytes(8 * 1024 * 1024).toString('hex'));
      fs.writeFileSync(path.join(at, 'larger.js'), Buffer.alloc(100 * 1024 * 1024, 'let x = 1;\n'));
    });
    const started = serve({ PORT: '0' }, ['node', 'serve.mjs', root]);
    const port = Number(new URL((await started.printed(/running at (\S+)/)).split(' ').at(-1)!).port);

    const page = await get(port, '/', { 'Accept-Encoding': 'br' });
    const larger = await get(port, '/larger.js', { 'Accept-Encoding': 'br' });

    expect(started.output.stdout).not.toMatch(/has its compressed copies/);
    expect(page.status).toBe(200);
    expect(larger).toMatchObject({ status: 200, length: 100 * 1024 * 1024 });
    expect(larger.headers['content-encoding']).toBeUndefined();
    await started.printed(/has its compressed copies/);
    expect(await get(port, '/large.js', { 'Accept-Encoding': 'br' })).toMatchObject({ headers: { 'content-encoding': 'br' } });
  }, 120_000);

  it('refuses a build over its bound in one line that names the size and the bound', async () => {
    const root = build((at) => fs.writeFileSync(path.join(at, 'app.js'), Buffer.alloc(5000, 'a')));

    await expect(
      startServer({ root, host: '127.0.0.1', port: 0, log: () => {}, limits: { maxBuildBytes: 4000 } }),
    ).rejects.toThrow(new BuildFolderError(`the build in ${root} holds 0.0 MB, more than the 0.0 MB a server holds`));
  });

  it('names a file too large to read for what it is, not as a listen error', async () => {
    const root = build((at) => {
      // Sparse: it takes no room on the disk.
      fs.writeFileSync(path.join(at, 'huge.bin'), '');
      fs.truncateSync(path.join(at, 'huge.bin'), 2 ** 31 + 1);
    });

    await expect(
      startServer({ root, host: '127.0.0.1', port: 0, log: () => {}, limits: { maxBuildBytes: 2 ** 32 } }),
    ).rejects.toThrow(/^cannot read .*huge\.bin: File size \(2147483649\) is greater than 2 GiB$/);
  });
});

describe('slots under a flood from many addresses', () => {
  it('serves a client that waits 300 ms before it speaks while 199 addresses open silent connections', async () => {
    const root = build(() => {});
    // A bound that the flood passes many times over, with the open files of both ends here.
    const server = await startServer({ root, host: '127.0.0.1', port: 0, log: () => {}, limits: { maxConnections: 256 } });
    let flooding = true;
    const flood = new Set<net.Socket>();
    // Each address holds two connections that never speak, and opens another the moment the server
    // closes one, as fast as it can.
    const floodFrom = (address: string) => {
      if (!flooding) return;
      const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: address });
      flood.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        flood.delete(socket);
        setImmediate(() => floodFrom(address));
      });
    };
    for (let host = 2; host <= 200; host++) for (let opened = 0; opened < 2; opened++) floodFrom(`127.0.0.${host}`);
    try {
      let served = 0;
      for (let attempt = 0; attempt < 20; attempt++) {
        const socket = net.connect(server.port, '127.0.0.1');
        socket.on('error', () => {});
        // What comes back, until the connection closes, whenever it does: at once, if it is the one
        // that makes way.
        const answer = new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (chunk) => (text += chunk));
          socket.on('close', () => resolve(text));
        });
        await new Promise((resolve) => {
          socket.once('connect', resolve);
          socket.once('close', resolve);
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        socket.write('GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
        if ((await answer).startsWith('HTTP/1.1 200')) served++;
      }

      expect(served).toBeGreaterThanOrEqual(18);
    } finally {
      flooding = false;
      for (const socket of flood) socket.destroy();
      await server.close(0);
    }
  }, 120_000);
});

describe('limits said and kept', () => {
  it('keeps its connections within the open-file limit, says so, and logs the bound it refuses at', async () => {
    const root = build(() => {});
    const started = serve({ PORT: '0' }, ['bash', '-c', `ulimit -n 256 && exec node serve.mjs ${root}`]);
    const port = Number(new URL((await started.printed(/running at (\S+)/)).split(' ').at(-1)!).port);
    const bound = 256 - 64;

    expect(started.output.stderr).toContain(
      `The open-file limit is 256: the server holds at most ${bound} connections, not ${LIMITS.maxConnections}`,
    );
    // More than it holds, from one address: past half the bound that address is refused, in words.
    const sockets = await Promise.all(
      Array.from({ length: bound + 20 }, async () => {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => {});
        await once(socket, 'connect');
        return socket;
      }),
    );
    try {
      await started.printed(/refused a connection, as it holds \d+/, 'stderr');
      for (const socket of sockets) socket.destroy();
      expect((await get(port, '/')).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);

  it('opens no inspector on SIGUSR1 sent as it starts, through its own command', async () => {
    const root = manySmallFiles();
    const started = serve({ PORT: '0' }, [path.join(PACKAGE, '../../node_modules/.bin/web-host'), root]);
    // Sent until it listens: the module's loading and the build's taking among it.
    const signals = setInterval(() => started.child.kill('SIGUSR1'), 20);
    try {
      await started.printed(/running at/);
    } finally {
      clearInterval(signals);
    }
    started.child.kill('SIGTERM');
    const { stderr } = await started.exited;

    expect(stderr).not.toMatch(/Debugger listening/);
  }, 120_000);
});

describe('a stop', () => {
  it('reports how many answers in flight finished and how many it cut at the deadline', async () => {
    const root = build((at) => fs.writeFileSync(path.join(at, 'large.bin'), Buffer.alloc(16 * 1024 * 1024)));
    const server = await startServer({ root, host: '127.0.0.1', port: 0, log: () => {} });
    const download = net.connect(server.port, '127.0.0.1');
    download.on('error', () => {});
    download.write('GET /large.bin HTTP/1.1\r\nHost: a\r\n\r\n');
    await once(download, 'data');
    download.pause();

    expect(await server.close(200)).toEqual({ finished: 0, cut: 1 });
  });

  it('reports a drain that cut nothing', async () => {
    const root = build(() => {});
    const server = await startServer({ root, host: '127.0.0.1', port: 0, log: () => {} });
    expect((await get(server.port, '/')).status).toBe(200);

    expect(await server.close(200)).toEqual({ finished: 0, cut: 0 });
  });
});
