// Which connections the server holds, one record each: the bound in all and the share of one
// address, who makes way at the bound, the answers a connection has waiting, and the check for
// answers that move too slowly. The HTTP server hands each new connection to `admit` and each
// request to `answering`; the rest asks `inFlight`.
import { readFileSync } from 'node:fs';

import { LimitError } from './limits.mjs';
import { shownTarget } from './log.mjs';

/** @typedef {import('node:stream').Duplex} Socket */
/** @typedef {import('node:http').ServerResponse} Response */

/**
 * Everything the server knows of one connection.
 * @typedef {{
 *   socket: Socket,
 *   address: string,
 *   order: number,
 *   opened: number,
 *   spoken: boolean,
 *   answers: Response[],
 *   window: { sent: number, pending: number, since: number } | null,
 * }} Connection
 */

// Open files the server keeps for its own use (the build's files while it reads them, its log,
// its compressors' channels), beside one for each connection.
const RESERVED_FILES = 64;

// The fewest connections worth serving with: a browser opens six.
const MIN_CONNECTIONS = 8;

// How long a new connection has to send its request before it counts as one that sends nothing: a
// browser opens several at once, and the server takes each before its request is in.
const SPEAKING_GRACE_MS = 1000;

// How often the server looks for slow answers, at most: one is closed within this of idleMs.
export const SLOW_CHECK_MS = 1000;

// How long an address's refusals and the connections it lost count against it, at most.
const STRIKES_KEPT_MS = 60_000;
// The most addresses whose strikes are kept; past it, all are forgotten at once.
const MAX_STRUCK_ADDRESSES = 65_536;

/**
 * The connections of one server.
 * @param {{ maxConnections: number, maxConnectionsPerAddress: number, maxPipelined: number, maxQueuedBytes: number,
 *   idleMs: number, minBytesPerSecond: number, log: (line: string) => void }} limits
 */
export function createConnections({
  maxConnections: wanted,
  maxConnectionsPerAddress,
  maxPipelined,
  maxQueuedBytes,
  idleMs,
  minBytesPerSecond,
  log,
}) {
  const maxConnections = connectionBound(wanted, log);
  const strikes = createStrikes();
  /** @type {Map<Socket, Connection>} */
  const bySocket = new Map();
  // The same records by client address, for the share of one address and who makes way.
  /** @type {Map<string, Set<Connection>>} */
  const byAddress = new Map();
  let order = 0;

  /** @param {Connection} connection */
  const forget = (connection) => {
    bySocket.delete(connection.socket);
    const held = byAddress.get(connection.address);
    held?.delete(connection);
    if (held?.size === 0) byAddress.delete(connection.address);
  };

  return {
    /** The sockets held now. */
    sockets: () => bySocket.keys(),
    /**
     * Takes a new connection, or refuses it: past the address's share, or at the bound with none
     * that can make way. Each refusal, and each connection that makes way, is a strike against its
     * address.
     * @param {import('node:net').Socket} socket
     */
    admit(socket) {
      const address = clientAddress(socket);
      const holding = byAddress.get(address)?.size ?? 0;
      if (holding >= maxConnectionsPerAddress) {
        strikes.add(address);
        log(`${address}: refused a connection, as it holds ${holding}, the most one address may`);
        return void socket.destroy();
      }
      if (bySocket.size >= maxConnections) {
        const victim = makingWay(byAddress, strikes);
        if (!victim) {
          strikes.add(address);
          log(`${address}: refused a connection, as the server holds its bound of ${maxConnections}, each one answering`);
          return void socket.destroy();
        }
        strikes.add(victim.address);
        log(
          `${victim.address}: closed a connection ${victim.spoken ? 'between requests' : 'that had sent nothing'}, to make room at the bound of ${maxConnections}`,
        );
        victim.socket.destroy();
        forget(victim);
      }
      /** @type {Connection} */
      const connection = { socket, address, order: order++, opened: Date.now(), spoken: false, answers: [], window: null };
      bySocket.set(socket, connection);
      let held = byAddress.get(address);
      if (!held) byAddress.set(address, (held = new Set()));
      held.add(connection);
      socket.once('close', () => forget(connection));
    },
    /**
     * Records that `res` answers a request on `socket`. False, with the connection closed, when
     * the client pipelines far ahead of what it reads: Node stops reading a connection whose answers
     * wait to go out, but only after the chunk it has read, so what it asked for beyond the bound
     * is never answered (it retries that, RFC 9112 §9.3.2).
     * @param {Socket} socket
     * @param {Response} res
     */
    answering(socket, res) {
      const connection = bySocket.get(socket);
      if (!connection) return true;
      connection.spoken = true;
      // Answers go out in order, so those that have gone are at the front: dropped as each request
      // comes, which costs less than a listener on every answer.
      const { answers } = connection;
      while (answers.length > 0 && (answers[0].writableFinished || answers[0].destroyed)) answers.shift();
      answers.push(res);
      if (answers.length > maxPipelined || socket.writableLength > maxQueuedBytes) {
        log(`${connection.address}: closed, it left more answers waiting than a connection may`);
        socket.destroy();
        return false;
      }
      return true;
    },
    /**
     * The answer `socket` is sending last, while it is still going out: what a refusal of the
     * parser's behind it waits for, and what a stop and who makes way look at.
     * @param {Socket} socket
     */
    inFlight: (socket) => {
      const connection = bySocket.get(socket);
      return connection && answerInFlight(connection);
    },
    /**
     * Closes every answer that moves slower than minBytesPerSecond over a window of idleMs, or not
     * at all, looking at most every SLOW_CHECK_MS; the check ends with `stop`.
     */
    checkSlowAnswers() {
      const check = () => closeSlow(bySocket.values(), { idleMs, minBytesPerSecond }, log);
      const timer = setInterval(check, Math.min(SLOW_CHECK_MS, idleMs / 5));
      timer.unref();
      return { stop: () => clearInterval(timer) };
    },
  };
}

// The connection that makes way for a new one at the bound, among those between requests: one
// that has had its grace to speak before one still in it; one that has sent nothing before one
// that has spoken; then one of the address with the most strikes, so that a flood loses its own
// connections before a client that has not been refused; then of the address with the most such
// idle connections (a browser's, busy with its answers, keep their place); then the oldest, which
// has had the longest to speak. None while every one is answering.
/**
 * @param {Map<string, Set<Connection>>} byAddress
 * @param {ReturnType<typeof createStrikes>} strikes
 */
function makingWay(byAddress, strikes) {
  /** @type {{ rank: number[], connection: Connection } | undefined} */
  let best;
  const graceBegan = Date.now() - SPEAKING_GRACE_MS;
  for (const [address, held] of byAddress) {
    const idle = [...held].filter((connection) => !answerInFlight(connection) && !connection.socket.destroyed);
    const struck = strikes.of(address);
    for (const connection of idle) {
      const { spoken, order, opened } = connection;
      const rank = [opened <= graceBegan ? 1 : 0, spoken ? 0 : 1, struck, idle.length, -order];
      if (!best || outranks(rank, best.rank)) best = { rank, connection };
    }
  }
  return best?.connection;
}

/**
 * The strikes against each address: its refused connections and those it lost to make room, in
 * the last STRIKES_KEPT_MS or so, for at most MAX_STRUCK_ADDRESSES addresses.
 */
function createStrikes() {
  /** @type {Map<string, number>} */
  let counts = new Map();
  let since = Date.now();
  const fresh = () => {
    if (Date.now() - since >= STRIKES_KEPT_MS || counts.size >= MAX_STRUCK_ADDRESSES) {
      counts = new Map();
      since = Date.now();
    }
    return counts;
  };
  return {
    /** @param {string} address */
    add(address) {
      const now = fresh();
      now.set(address, (now.get(address) ?? 0) + 1);
    },
    /** @param {string} address */
    of: (address) => fresh().get(address) ?? 0,
  };
}

/** @param {Connection} connection */
function answerInFlight({ answers }) {
  const res = answers.at(-1);
  return res && !res.writableFinished ? res : undefined;
}

/**
 * Closes the connections whose answer moves too slowly: over a window of idleMs, the client took
 * fewer bytes than minBytesPerSecond asks, or than were waiting at the window's start, whichever is
 * fewer. Looked for on a timer, since a socket's own timeout restarts at every write the server
 * makes. A byte counts as taken once the system has it: what waits in Node's buffers and libuv's
 * queue has not gone.
 * @param {Iterable<Connection>} connections
 * @param {{ idleMs: number, minBytesPerSecond: number }} limits
 * @param {(line: string) => void} log
 */
function closeSlow(connections, { idleMs, minBytesPerSecond }, log) {
  const now = Date.now();
  for (const connection of connections) {
    const { socket } = connection;
    const res = answerInFlight(connection);
    if (!res) {
      connection.window = null;
      continue;
    }
    const handle = /** @type {{ _handle?: { writeQueueSize?: number } }} */ (/** @type {unknown} */ (socket))._handle;
    const pending = socket.writableLength + (handle?.writeQueueSize ?? 0);
    const sent = /** @type {import('node:net').Socket} */ (socket).bytesWritten - pending;
    const { window } = connection;
    if (!window || pending === 0) {
      connection.window = { sent, pending, since: now };
      continue;
    }
    const elapsed = now - window.since;
    if (elapsed < idleMs) continue;
    const taken = sent - window.sent;
    if (taken >= Math.min(window.pending, (minBytesPerSecond * elapsed) / 1000)) {
      connection.window = { sent, pending, since: now };
      continue;
    }
    const how = taken === 0 ? 'nothing' : `${taken} bytes, slower than ${minBytesPerSecond} a second,`;
    log(`${res.req.method} ${shownTarget(res.req.url)}: closed, the client took ${how} for ${elapsed} ms`);
    socket.destroy();
  }
}

/**
 * A client's address, one way: an IPv4 address mapped into IPv6 as the IPv4 address.
 * @param {import('node:net').Socket} socket
 */
export const clientAddress = (socket) => (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * The connections the server may hold: `wanted`, within what this process may open, since a
 * connection is an open file. A lower bound is said in one line.
 * @param {number} wanted
 * @param {(line: string) => void} log
 */
function connectionBound(wanted, log) {
  const openFiles = openFileLimit();
  const bound = openFiles === null ? wanted : Math.min(wanted, openFiles - RESERVED_FILES);
  // Too few files to serve with is refused; a small bound that was asked for is kept.
  const needed = Math.min(wanted, MIN_CONNECTIONS);
  if (bound < needed) {
    throw new LimitError(
      `The open-file limit is ${openFiles}: with the ${RESERVED_FILES} files the server keeps for itself, that leaves ${Math.max(0, bound)} connections, fewer than the ${needed} it needs: raise it (ulimit -n)`,
    );
  }
  if (bound < wanted) log(`The open-file limit is ${openFiles}: the server holds at most ${bound} connections, not ${wanted}`);
  return bound;
}

/**
 * How many files this process may have open (its soft limit), where the system says; null where it
 * does not (Node has no call for it; Linux tells in /proc).
 * @returns {number | null}
 */
function openFileLimit() {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * Whether `rank` comes before `other`, read from its first number on.
 * @param {number[]} rank
 * @param {number[]} other
 */
function outranks(rank, other) {
  for (let at = 0; at < rank.length; at++) if (rank[at] !== other[at]) return rank[at] > other[at];
  return false;
}
