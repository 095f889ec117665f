// The bounds that keep one client from holding the server or crowding out the others, and that
// keep a build within what the server can hold. startServer's `limits` option overrides any of them.

/** The limits that keep one client from holding the server or crowding out the others. */
export const LIMITS = {
  // Connections held at once. At the bound, a new connection first closes the oldest one between
  // requests; with none between requests, it is closed as it comes.
  maxConnections: 1024,
  // Connections one client address may hold: past that, a new connection from an address that
  // holds this many is closed as it comes, so that a few clients cannot take the slots the others
  // need. A browser opens six to a host.
  maxConnectionsPerAddress: 32,
  // Requests one connection may have waiting for their answers. A client that pipelines more has
  // the connection closed (it retries what was left unanswered, RFC 9112 §9.3.2).
  maxPipelined: 32,
  // Bytes of answers one connection may have waiting to go out before it asks for more: beyond
  // them, its next request closes it as above.
  maxQueuedBytes: 32 * 1024 * 1024,
  // A request's line and headers must arrive within this, from the connection's start or the
  // request's first byte.
  headersMs: 10_000,
  // A kept-alive connection with no request for this long is closed.
  keepAliveMs: 5_000,
  // A connection whose answer moves slower than minBytesPerSecond over this long (a client that
  // stops reading a download, or reads it a trickle at a time) is closed, as nginx's send_timeout
  // closes a reader that takes nothing.
  idleMs: 30_000,
  minBytesPerSecond: 4096,
  // How long a stop waits for answers in flight before it closes their connections.
  drainMs: 10_000,
  // The most a build may hold, all its files together and what each costs to hold beside its
  // bytes: the server holds every byte of it, and its compressed copies, in memory. A larger build
  // is refused at start, naming both sizes.
  maxBuildBytes: 1024 * 1024 * 1024,
  // The largest file the server makes compressed copies of; a larger one is served as it is.
  maxCompressedFileBytes: 64 * 1024 * 1024,
};

/** A limit the server cannot keep, such as too few open files, said in one line at its start. */
export class LimitError extends Error {}
