import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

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

// What the server holds once a build's copies are in, after a full collection, beside what it held
// before: printed by a process of its own, so that nothing else is on its heap.
const HELD_AFTER_TAKING = `
const { startServer } = await import(${JSON.stringify(pathToFileURL(path.join(PACKAGE, 'server.mjs')).href)});
const held = () => (gc(), process.memoryUsage());
const before = held();
const server = await startServer({ root: process.argv[1], host: '127.0.0.1', port: 0, log: () => {} });
await server.compressed;
const after = held();
await server.close(0);
console.log(JSON.stringify({ heap: after.heapUsed - before.heapUsed, buffers: after.arrayBuffers - before.arrayBuffers }));
`;

describe('a build of many files', () => {
  it('is held, compressed copies and all, in a small multiple of its size and a constant', async () => {
    const root = manySmallFiles();
    const started = serve({ PORT: '0' }, ['node', 'serve.mjs', root]);
    const url = (await started.printed(/has its compressed copies at (\S+)/)).split(' ').at(-1)!;

    // The first file, the last, and one between: the copies are made a few files at a time.
    for (const target of ['/js/0.js', '/js/7.js', '/js/9999.js']) {
      const script = await get(Number(new URL(url).port), target, { 'Accept-Encoding': 'br' });
      expect(script).toMatchObject({ status: 200, headers: { 'content-encoding': 'br' } });
    }
    // 20 MB of files: the server held over 900 MB once when every copy kept zlib's whole buffer, and
    // 300 MB when threads made the copies and left what they used in its memory.
    expect(residentMegabytes(started.child.pid!)).toBeLessThan(3 * 20 + 200);
  }, 120_000);

  it('holds a file in under 850 bytes of heap, and its bytes and copies in little more than their size', async () => {
    const root = manySmallFiles();
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--expose-gc',
      '--input-type=module',
      '-e',
      HELD_AFTER_TAKING,
      root,
    ]);
    const { heap, buffers } = JSON.parse(stdout);

    // About 700 bytes a file: its resource, its variants, their buffers' objects and its path.
    expect(heap / 20_000).toBeLessThan(850);
    // 1 KB of bytes a file, and copies of some 130 bytes.
    expect(buffers / 20_000).toBeLessThan(1024 + 512);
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
    ).rejects.toThrow(
      new BuildFolderError(
        `the build in ${root} holds 0.0 MB in 3 files, 0.0 MB to hold with what each file costs beside its bytes, more than the 0.0 MB a server holds`,
      ),
    );
  });

  it('counts what each file costs to hold beside its bytes, so many empty files meet the bound too', async () => {
    const root = build((at) => {
      for (let file = 0; file < 2000; file++) fs.writeFileSync(path.join(at, `${file}.txt`), '');
    });

    await expect(
      startServer({ root, host: '127.0.0.1', port: 0, log: () => {}, limits: { maxBuildBytes: 1_000_000 } }),
    ).rejects.toThrow(
      /^the build in \S+ holds 0\.0 MB in 2002 files, 3\.1 MB to hold with what each file costs beside its bytes, more than the 1\.0 MB a server holds$/,
    );
  });

  it('refuses, in one line, a build its heap cannot take, where V8 would abort', async () => {
    const root = manySmallFiles();
    const started = serve({ PORT: '0' }, ['node', '--max-old-space-size=30', 'serve.mjs', root]);
    const { code, stdout, stderr } = await started.exited;

    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^taking the build in \S+ needs about \d+ MB of heap for its 20002 files, more than the 31 MB this process may use: give Node more \(--max-old-space-size\), or serve a smaller build$/,
      ),
    ]);
  }, 60_000);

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

// A request on a new connection from `localAddress`, after `waitMs`: the answer's status line, or
// '' when the server closed it first.
async function askAfter(port: number, { localAddress = '127.0.0.1', waitMs = 0, target = '/' } = {}) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => resolve(text.split('\r\n')[0]));
  });
  await new Promise((resolve) => {
    socket.once('connect', resolve);
    socket.once('close', resolve);
  });
  if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
  if (!socket.destroyed) socket.write(`GET ${target} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
  return answer;
}

// Connections from `address` that never speak, each opened again the moment the server closes it.
function silentFlood(port: number, addresses: string[], perAddress: number) {
  let flooding = true;
  const open = new Set<net.Socket>();
  const connect = (address: string) => {
    if (!flooding) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
    open.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      open.delete(socket);
      setImmediate(() => connect(address));
    });
  };
  for (const address of addresses) for (let opened = 0; opened < perAddress; opened++) connect(address);
  return () => {
    flooding = false;
    for (const socket of open) socket.destroy();
  };
}

/** A GET of `target` through `agent`, as a browser's connections make it: its status. */
function fetchThrough(agent: http.Agent, port: number, target: string) {
  return new Promise<number>((resolve, reject) => {
    const request = http.get({ port, host: '127.0.0.1', path: target, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
    });
    request.on('error', reject);
  });
}

const addresses = (from: number, count: number) => Array.from({ length: count }, (_, at) => `127.0.1.${from + at}`);

describe('fair slots', () => {
  const LARGE = 64 * 1024 * 1024;
  let root: string;
  beforeAll(() => {
    root = build((at) => fs.writeFileSync(path.join(at, 'large.bin'), randomBytes(LARGE)));
  });
  // A server on that build, with the lines it logs.
  async function loggedServer(limits: Partial<typeof LIMITS>) {
    const lines: string[] = [];
    const server = await startServer({ root, host: '127.0.0.1', port: 0, log: (line) => lines.push(line), limits });
    return { server, lines };
  }
  // A connection from `localAddress` that has had `/` answered and stays open, or that is in the
  // middle of downloading another target, its reading paused.
  async function connectionFrom(port: number, localAddress: string, target = '/') {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    socket.write(`GET ${target} HTTP/1.1\r\nHost: a\r\n\r\n`);
    await once(socket, 'data');
    if (target !== '/') socket.pause();
    return socket;
  }

  it('cuts a download read slower than the least rate over a window, and leaves one read at speed', async () => {
    const { server, lines } = await loggedServer({ idleMs: 3000, minBytesPerSecond: 16 * 1024 * 1024 });
    try {
      // 2 MB a second, far under 16 MB a second, yet fast enough that the system's buffers move.
      const slow = net.connect(server.port, '127.0.0.1');
      slow.on('error', () => {});
      slow.write('GET /large.bin HTTP/1.1\r\nHost: a\r\n\r\n');
      let allowance = 0;
      slow.on('data', (chunk: Buffer) => (allowance -= chunk.length) <= 0 && slow.pause());
      const trickle = setInterval(() => {
        allowance = 512 * 1024;
        slow.resume();
      }, 250);
      const fast = await get(server.port, '/large.bin');
      await once(slow, 'close');
      clearInterval(trickle);

      expect(fast).toMatchObject({ status: 200, length: LARGE });
      expect(lines).toEqual([
        expect.stringMatching(
          /^GET "\/large\.bin": closed, the client took \d+ bytes, slower than 16777216 a second, for \d+ ms$/,
        ),
      ]);
    } finally {
      await server.close(0);
    }
  }, 60_000);

  it('serves a browser opening six connections while three addresses hold every slot with silent ones', async () => {
    const { server, lines } = await loggedServer({ maxConnections: 24, maxConnectionsPerAddress: 8 });
    const stop = silentFlood(server.port, addresses(10, 3), 8);
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const browser = await Promise.all(Array.from({ length: 6 }, () => askAfter(server.port, { localAddress: '127.0.0.2' })));

      expect(browser).toEqual(Array(6).fill('HTTP/1.1 200 OK'));
      // Each connection that made way said so, as its address's.
      expect(lines.some((line) => /^127\.0\.1\.1[0-2]: closed a connection that had sent nothing, to make room/.test(line))).toBe(
        true,
      );
      expect(lines.some((line) => line.startsWith('127.0.0.2:'))).toBe(false);
    } finally {
      stop();
      await server.close(0);
    }
  }, 60_000);

  it('serves a browser opening six connections at once while silent ones from more addresses than slots, none refused yet, hold every slot', async () => {
    // A server of its own process, so that it takes the browser's connections as a busy one does:
    // each before the browser has had time to send its request.
    const started = serve({ PORT: '0', MAX_CONNECTIONS: '24' }, ['node', 'serve.mjs', root]);
    const port = Number(new URL((await started.printed(/running at (\S+)/)).split(' ').at(-1)!).port);
    const silent = await Promise.all(
      addresses(10, 12).flatMap((localAddress) =>
        [0, 1].map(async () => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress });
          socket.on('error', () => {});
          await once(socket, 'connect');
          return socket;
        }),
      ),
    );
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6, localAddress: '127.0.0.2' });
    try {
      // Long enough that they have been silent past a new connection's grace to speak.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const pages = await Promise.all(
        Array.from({ length: 24 }, () =>
          fetchThrough(agent, port, '/').then(
            (status) => status,
            (error: Error) => error.message,
          ),
        ),
      );

      expect(pages).toEqual(Array(24).fill(200));
    } finally {
      agent.destroy();
      for (const socket of silent) socket.destroy();
    }
  }, 60_000);

  it('takes the connection that makes way from the client with the most idle, not the one with the most', async () => {
    const { server, lines } = await loggedServer({ maxConnections: 9 });
    const { port } = server;
    const sockets: net.Socket[] = [];
    try {
      // A browser with five downloads going and one connection between requests: six in all.
      for (let download = 0; download < 5; download++) sockets.push(await connectionFrom(port, '127.0.0.2', '/large.bin'));
      const browserIdle = await connectionFrom(port, '127.0.0.2');
      // Another client with three connections between requests.
      const otherIdle = [];
      for (let opened = 0; opened < 3; opened++) otherIdle.push(await connectionFrom(port, '127.0.0.3'));
      sockets.push(browserIdle, ...otherIdle);

      expect(await askAfter(port, { localAddress: '127.0.0.4' })).toBe('HTTP/1.1 200 OK');
      expect(lines).toEqual([expect.stringMatching(/^127\.0\.0\.3: closed a connection between requests, to make room/)]);
      expect(browserIdle.destroyed).toBe(false);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close(0);
    }
  }, 60_000);

  it('takes a connection that has sent nothing before one kept alive between requests', async () => {
    const { server, lines } = await loggedServer({ maxConnections: 3 });
    const sockets: net.Socket[] = [];
    try {
      for (let opened = 0; opened < 2; opened++) sockets.push(await connectionFrom(server.port, '127.0.0.2'));
      const silent = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.3' });
      silent.on('error', () => {});
      await once(silent, 'connect');
      sockets.push(silent);

      expect(await askAfter(server.port, { localAddress: '127.0.0.4' })).toBe('HTTP/1.1 200 OK');
      expect(lines).toEqual([expect.stringMatching(/^127\.0\.0\.3: closed a connection that had sent nothing, to make room/)]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close(0);
    }
  });

  it('serves a client that speaks after 300 ms while more addresses than slots flood it with silent connections', async () => {
    const { server } = await loggedServer({ maxConnections: 32 });
    const stop = silentFlood(server.port, addresses(10, 80), 1);
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const served = [];
      for (let attempt = 0; attempt < 10; attempt++) served.push(await askAfter(server.port, { waitMs: 300 }));

      expect(served.filter((status) => status === 'HTTP/1.1 200 OK').length).toBeGreaterThanOrEqual(9);
    } finally {
      stop();
      await server.close(0);
    }
  }, 60_000);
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

  it('refuses to start with too few open files to serve, in one line', async () => {
    const root = build(() => {});
    const started = serve({ PORT: '0' }, ['bash', '-c', `ulimit -n 64 && exec node serve.mjs ${root}`]);
    const { code, stdout, stderr } = await started.exited;

    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr.trim().split('\n')).toEqual([
      'The open-file limit is 64: with the 64 files the server keeps for itself, that leaves 0 connections, fewer than the 8 it needs: raise it (ulimit -n)',
    ]);
  });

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
