// Which connections the server holds, one record each: the bound in all and the share of one
// address, who makes way at the bound, the answers a connection has waiting, and the check for
// answers that stop moving. The HTTP server hands each new connection to `admit` and each request
// to `answering`; the rest asks `inFlight`.
import { readFileSync } from 'node:fs';

import { shownTarget } from './log.mjs';

/** @typedef {import('node:stream').Duplex} Socket */
/** @typedef {import('node:http').ServerResponse} Response */

/**
 * Everything the server knows of one connection.
 * @typedef {{
 *   socket: Socket,
 *   address: string,
 *   order: number,
 *   spoken: boolean,
 *   answers: Response[],
 *   stall: { pending: number, since: number } | null,
 * }} Connection
 */

// Open files the server keeps for its own use (the build's files while it reads them, its log,
// its worker threads), beside one for each connection.
const RESERVED_FILES = 64;

// How often the server looks for stalled answers, at most: a stall is closed within this of idleMs.
export const STALL_CHECK_MS = 1000;

/**
 * The connections of one server.
 * @param {{ maxConnections: number, maxConnectionsPerAddress: number, maxPipelined: number, maxQueuedBytes: number,
 *   idleMs: number, log: (line: string) => void }} limits
 */
export function createConnections({
  maxConnections: wanted,
  maxConnectionsPerAddress,
  maxPipelined,
  maxQueuedBytes,
  idleMs,
  log,
}) {
  const maxConnections = connectionBound(wanted, log);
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
    maxConnections,
    /** The sockets held now. */
    sockets: () => bySocket.keys(),
    /**
     * Takes a new connection, or refuses it: past the address's share while the server is half
     * full, or at the bound with none that can make way.
     * @param {import('node:net').Socket} socket
     */
    admit(socket) {
      const address = clientAddress(socket);
      const crowded = bySocket.size >= maxConnections / 2;
      const holding = byAddress.get(address)?.size ?? 0;
      if (crowded && holding >= maxConnectionsPerAddress) {
        log(`${address}: refused a connection, as it holds ${holding}, the most one address may while the server is half full`);
        return void socket.destroy();
      }
      if (bySocket.size >= maxConnections) {
        const victim = makingWay(byAddress);
        if (!victim) {
          log(`${address}: refused a connection, as the server holds its bound of ${maxConnections}, each one answering`);
          return void socket.destroy();
        }
        victim.socket.destroy();
        forget(victim);
      }
      /** @type {Connection} */
      const connection = { socket, address, order: order++, spoken: false, answers: [], stall: null };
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
     * Closes every answer that has made no progress for idleMs, looking at most every
     * STALL_CHECK_MS; the check ends with `stop`.
     */
    checkStalls() {
      const timer = setInterval(() => closeStalled(bySocket.values(), idleMs, log), Math.min(STALL_CHECK_MS, idleMs / 5));
      timer.unref();
      return { stop: () => clearInterval(timer) };
    },
  };
}

// The connection that makes way for a new one at the bound: one between requests, of an address
// that holds the most, a silent one before one that has spoken. Of silent ones the newest, so
// that a flood churns its own connections rather than a client's that is about to speak; of
// those that have spoken, the oldest. None while every one is answering.
/** @param {Map<string, Set<Connection>>} byAddress */
function makingWay(byAddress) {
  /** @type {{ rank: number[], connection: Connection } | undefined} */
  let best;
  for (const held of byAddress.values()) {
    for (const connection of held) {
      if (answerInFlight(connection) || connection.socket.destroyed) continue;
      const { spoken, order: age } = connection;
      const rank = [held.size, spoken ? 0 : 1, spoken ? -age : age];
      if (!best || outranks(rank, best.rank)) best = { rank, connection };
    }
  }
  return best?.connection;
}

/** @param {Connection} connection */
function answerInFlight({ answers }) {
  const res = answers.at(-1);
  return res && !res.writableFinished ? res : undefined;
}

/**
 * Closes the connections whose answer is stalled: bytes wait to go out and none has left for
 * idleMs. Looked for on a timer, since a socket's own timeout restarts at every write the server
 * makes.
 * @param {Iterable<Connection>} connections
 * @param {number} idleMs
 * @param {(line: string) => void} log
 */
function closeStalled(connections, idleMs, log) {
  const now = Date.now();
  for (const connection of connections) {
    const { socket } = connection;
    const res = answerInFlight(connection);
    if (!res) {
      connection.stall = null;
      continue;
    }
    const handle = /** @type {{ _handle?: { writeQueueSize?: number } }} */ (/** @type {unknown} */ (socket))._handle;
    const pending = socket.writableLength + (handle?.writeQueueSize ?? 0);
    const last = connection.stall;
    if (!last || last.pending !== pending || pending === 0) {
      connection.stall = { pending, since: now };
    } else if (now - last.since >= idleMs) {
      log(`${res.req.method} ${shownTarget(res.req.url)}: closed, the client took nothing for ${now - last.since} ms`);
      socket.destroy();
    }
  }
}

/**
 * A client's address, one way: an IPv4 address mapped into IPv6 as the IPv4 address.
 * @param {import('node:net').Socket} socket
 */
const clientAddress = (socket) => (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * The connections the server may hold: `wanted`, within what this process may open, since a
 * connection is an open file. A lower bound is said in one line.
 * @param {number} wanted
 * @param {(line: string) => void} log
 */
function connectionBound(wanted, log) {
  const openFiles = openFileLimit();
  const bound = openFiles === null ? wanted : Math.min(wanted, openFiles - RESERVED_FILES);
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
