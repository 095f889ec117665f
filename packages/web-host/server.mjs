// The web server: serves an exported web build as a production host would, for `web-host` (cli.mjs)
// and for whatever starts it with startServer. It is the lifecycle and the wiring of the parts:
// the build's snapshot (snapshot.mjs), taken once before it listens; the answer to each request,
// decided from that alone (answer.mjs); the connections it holds and who makes way
// (connections.mjs); then listening, and a stop that drains the answers in flight.
import { createServer } from 'node:http';
import { Server as NetServer } from 'node:net';

import { answerRequest, errorAnswer, parserRefusalStatus, rawAnswer, statusText } from './answer.mjs';
import { megabytes } from './buildFolder.mjs';
import { createCompressor } from './compression.cjs';
import { clientAddress, createConnections, SLOW_CHECK_MS } from './connections.mjs';
import { LIMITS } from './limits.mjs';
import { accessLine, createLog, shownTarget } from './log.mjs';
import { addCopies, takeSnapshot } from './snapshot.mjs';

export { LIMITS } from './limits.mjs';

/** @typedef {import('./log.mjs').Log} Log */
/**
 * @typedef {{ url: string, port: number, compressed: Promise<void>, reload(): Promise<{ paths: number }>,
 *   close(drainMs?: number): Promise<{ finished: number, cut: number }> }} RunningServer
 */

/**
 * Serves the build in `root` on host:port (port 0: any free port). Resolves once it listens, with
 * the URL; a `reload` that takes the folder again while the server answers from the build it holds,
 * and serves the new one once it is taken whole (a folder that cannot be taken rejects, and the old
 * build goes on); and a `close` that stops taking connections, lets the answers in flight finish for
 * up to `drainMs`, then closes what is left. `log` takes its error lines, `accessLog`, if given, a
 * line for each answer.
 * @param {{ root: string, host: string, port: number, log?: Log, accessLog?: Log, limits?: Partial<typeof LIMITS> }} options
 * @returns {Promise<RunningServer>}
 */
export async function startServer({ root, host, port, log = createLog(process.stderr), accessLog, limits = {} }) {
  const settings = { ...LIMITS, ...limits };
  // Taken before listening: a build that cannot be read, or whose rules cannot be, is not served.
  const current = { snapshot: await takeSaying(root, settings, log), stopping: false };
  const connections = createConnections({ ...settings, log });
  const server = createServer(
    {
      // The server checks Host itself, so that a bad one is answered under the rules too.
      requireHostHeader: false,
      headersTimeout: settings.headersMs,
      // A GET or HEAD has no body to wait for once its headers are in.
      requestTimeout: settings.headersMs,
      keepAliveTimeout: settings.keepAliveMs,
      connectionsCheckingInterval: Math.min(SLOW_CHECK_MS, settings.headersMs / 4),
    },
    (req, res) => {
      if (connections.answering(req.socket, res)) respond(req, res, { current, log, accessLog });
    },
  );
  server.on('connection', connections.admit);
  const slowCheck = connections.checkSlowAnswers();
  server.once('close', slowCheck.stop);
  answerOutsideTheHandler(server, current, connections.inFlight, accessLog);

  await listen(server, host, port);
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  let compressing = compressCopies(current.snapshot, log);
  /** @type {Promise<{ paths: number }> | null} */
  let reloading = null;
  return {
    url: `http://${shownHost(address)}:${address.port}`,
    port: address.port,
    get compressed() {
      return compressing.done;
    },
    // One reload at a time: asked again while it takes the folder, it gives the same one.
    reload: () =>
      (reloading ??= takeSaying(root, settings, log)
        .then((snapshot) => {
          current.snapshot = snapshot;
          // The last build's copies, if any are still being made, finish for nobody. A server that
          // is stopping makes none.
          if (!current.stopping) compressing = compressCopies(snapshot, log);
          return { paths: snapshot.resources.size };
        })
        .finally(() => (reloading = null))),
    close: (drainMs = settings.drainMs) => {
      current.stopping = true;
      compressing.stop();
      return drain(server, connections, drainMs);
    },
  };
}

/**
 * The snapshot of `root`, saying how far it is when that takes over a second.
 * @param {string} root
 * @param {typeof LIMITS} settings
 * @param {Log} log
 */
async function takeSaying(root, settings, log) {
  const started = Date.now();
  const snapshot = await takeSnapshot(root, {
    maxBytes: settings.maxBuildBytes,
    maxCompressedBytes: settings.maxCompressedFileBytes,
    progress: ({ files, of, bytes }) => log(`Taking the build: ${files} of ${of} files read, ${megabytes(bytes)}`),
  });
  if (Date.now() - started >= 1000)
    log(`Took the build: ${snapshot.resources.size} paths in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return snapshot;
}

/**
 * Answers a request from the snapshot the server holds now, and logs the answer once it has gone.
 * An error while answering is one line and a 500 under the policy.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {{ current: { snapshot: import('./snapshot.mjs').Snapshot, stopping: boolean }, log: Log, accessLog?: Log }} server
 */
function respond(req, res, { current, log, accessLog }) {
  const { snapshot } = current;
  /** @type {import('./answer.mjs').Answer} */
  let answer;
  try {
    answer = answerRequest(req, snapshot);
  } catch (error) {
    log(`${req.method} ${shownTarget(req.url)}: ${error instanceof Error ? error.message : String(error)}`);
    answer = errorAnswer(snapshot.everyPath, 500, statusText(500));
  }
  const { status, headers, body } = answer;
  const write = () => {
    // While stopping, each connection closes after its answer.
    res.writeHead(status, current.stopping || answer.close ? [...headers, 'Connection', 'close'] : headers);
    res.end(body);
  };
  if (accessLog) {
    const { method, url: target, httpVersion } = req;
    const bytes = method === 'HEAD' ? 0 : body.length;
    const address = clientAddress(req.socket);
    res.once('finish', () => accessLog(accessLine({ address, method, target, httpVersion, status, bytes })));
  }
  // A request with a body is answered once the body is in, so that a body the parser refuses
  // gets that refusal alone, never an answer and then the refusal.
  if (answer.close || !hasBody(req)) write();
  else req.resume().once('end', write);
}

/**
 * Whether a request says it has a body: a transfer coding, or a length other than 0.
 * @param {import('node:http').IncomingMessage} req
 */
const hasBody = (req) => req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0';

/**
 * The requests that never reach the handler, answered as Node would answer them but under the rules
 * for every path: an Expect other than 100-continue, CONNECT, and what the HTTP parser refuses.
 * @param {import('node:http').Server} server
 * @param {{ snapshot: import('./snapshot.mjs').Snapshot }} current
 * @param {(socket: import('node:stream').Duplex) => import('node:http').ServerResponse | undefined} inFlight
 * @param {Log} [accessLog]
 */
function answerOutsideTheHandler(server, current, inFlight, accessLog) {
  server.on('checkExpectation', (_req, res) => {
    const { status, headers, body } = errorAnswer(current.snapshot.everyPath, 417, statusText(417));
    res.writeHead(status, headers).end(body);
  });
  // Node would close a CONNECT's connection without a word.
  server.on('connect', (_req, socket) => {
    const { head, body } = rawAnswer(current.snapshot.everyPath, 405, [['Allow', 'GET, HEAD']]);
    socket.end(head + body);
  });
  // A refusal goes out only once the answers before it on the connection are out, so that none goes
  // out in another's place. A connection that fails between requests is closed.
  server.on('clientError', (/** @type {NodeJS.ErrnoException} */ error, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    const refuse = () => {
      const status = parserRefusalStatus(error);
      const { head, body } = rawAnswer(current.snapshot.everyPath, status);
      const address = clientAddress(/** @type {import('node:net').Socket} */ (socket));
      accessLog?.(accessLine({ address, status, bytes: Buffer.byteLength(body) }));
      socket.end(head + body);
    };
    const res = inFlight(socket);
    // None in flight, or one that waits on the body the parser refused: the refusal goes now.
    if (!res || !res.headersSent) return refuse();
    res.once('finish', refuse);
    res.once('close', () => res.writableFinished || socket.destroy());
  });
}

/**
 * @param {import('node:http').Server} server
 * @param {string} host
 * @param {number} port
 * @returns {Promise<void>}
 */
function listen(server, host, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * The host a URL names for the address the server listens on: on every address (:: or 0.0.0.0),
 * this machine's own name.
 * @param {import('node:net').AddressInfo} address
 */
function shownHost(address) {
  if (['::', '0.0.0.0'].includes(address.address)) return 'localhost';
  return address.family === 'IPv6' ? `[${address.address}]` : address.address;
}

/**
 * The copies `snapshot` does not carry, made by helper processes while the server answers: each file
 * is served as it is until its copies are in. `done` settles once all are in, or failed with one
 * line said. The list of them is taken out of the snapshot, which holds it no longer.
 * @param {import('./snapshot.mjs').Snapshot} snapshot
 * @param {(line: string) => void} log
 */
function compressCopies(snapshot, log) {
  const compressions = snapshot.compressions.splice(0);
  const compressor = compressions.length > 0 ? createCompressor() : null;
  let next = 0;
  // A few files at a time, each taking the next once its copies are in: a promise a file for all
  // of them at once would outlive the young heap, and be garbage of the old one once they are in.
  const feed = async () => {
    while (next < compressions.length) {
      const { bytes, resource } = compressions[next++];
      addCopies(resource, await /** @type {NonNullable<typeof compressor>} */ (compressor).compress(bytes));
    }
  };
  const done = Promise.all(Array.from({ length: COMPRESSING_AT_ONCE }, feed))
    .then(() => undefined)
    .catch((error) => log(`No compressed copies: ${error instanceof Error ? error.message : String(error)}`))
    .finally(() => compressor?.close());
  return { done, stop: () => void compressor?.close() };
}

// Enough to keep every compressor at work, with the next file waiting for each.
const COMPRESSING_AT_ONCE = 16;

/**
 * Stops taking connections: idle ones close now, the others once their answer is out, and those
 * still answering at `drainMs` are cut.
 * @param {import('node:http').Server} server
 * @param {ReturnType<typeof createConnections>} connections
 * @param {number} drainMs
 * @returns {Promise<{ finished: number, cut: number }>}
 */
function drain(server, connections, drainMs) {
  return new Promise((resolve) => {
    let finished = 0;
    let cut = 0;
    const deadline = setTimeout(() => {
      for (const socket of connections.sockets()) {
        if (connections.inFlight(socket)) cut++;
        socket.destroy();
      }
    }, drainMs);
    // Stops listening. Not through http's own close, which also ends connections whose answer is
    // written but still going out.
    NetServer.prototype.close.call(server, () => {
      clearTimeout(deadline);
      resolve({ finished, cut });
    });
    for (const socket of connections.sockets()) {
      const res = connections.inFlight(socket);
      if (res) {
        res.once('finish', () => {
          finished++;
          socket.end();
        });
      } else socket.destroy();
    }
  });
}
