// The command line's side of the server, for `web-host` (serve.mjs) and `npm start`: its settings
// from the environment, the signals that stop it, the lines it prints and its exit codes.
import { isIP, Server as NetServer } from 'node:net';
import { constants as osConstants } from 'node:os';

import { BuildFolderError } from './buildFolder.mjs';
import { HeadersFileError } from './headersFile.mjs';
import { LimitError } from './limits.mjs';
import { createLog } from './log.mjs';
import { startServer } from './server.mjs';

/** A setting that makes no sense, reported in one line that names it. */
class SettingError extends Error {}

// The limits a setting of the environment may change, by the variable that sets each (LIMITS).
const LIMIT_SETTINGS = /** @type {const} */ ({
  MAX_CONNECTIONS: 'maxConnections',
  MAX_CONNECTIONS_PER_ADDRESS: 'maxConnectionsPerAddress',
  HEADERS_MS: 'headersMs',
  KEEP_ALIVE_MS: 'keepAliveMs',
  IDLE_MS: 'idleMs',
  MIN_BYTES_PER_SECOND: 'minBytesPerSecond',
});
// The largest a limit may be set to: Node's timers take no longer wait.
const MAX_SETTING = 2 ** 31 - 1;

/**
 * The server's settings, from the environment: the address to listen on (HOST, PORT), the limits
 * any of LIMIT_SETTINGS changes, and whether it writes an access log (ACCESS_LOG, on or off).
 * @param {Record<string, string | undefined>} [env]
 */
export function readSettings(env = process.env) {
  const host = env.HOST ?? '127.0.0.1';
  const port = env.PORT ?? '8080';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new SettingError(`PORT must be a port number from 0 to 65535, got ${JSON.stringify(port)}`);
  }
  if (!isIP(host) && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host)) {
    throw new SettingError(`HOST must be an IP address or a host name, got ${JSON.stringify(host)}`);
  }
  /** @type {Partial<Record<(typeof LIMIT_SETTINGS)[keyof typeof LIMIT_SETTINGS], number>>} */
  const limits = {};
  for (const [name, limit] of Object.entries(LIMIT_SETTINGS)) {
    const value = env[name];
    if (value === undefined) continue;
    if (!/^\d{1,10}$/.test(value) || Number(value) < 1 || Number(value) > MAX_SETTING) {
      throw new SettingError(`${name} must be a whole number from 1 to ${MAX_SETTING}, got ${JSON.stringify(value)}`);
    }
    limits[limit] = Number(value);
  }
  const accessLog = env.ACCESS_LOG ?? 'off';
  if (accessLog !== 'on' && accessLog !== 'off') {
    throw new SettingError(`ACCESS_LOG must be on or off, got ${JSON.stringify(accessLog)}`);
  }
  return { host, port: Number(port), limits, accessLog: accessLog === 'on' };
}

/**
 * Why the server could not listen with these settings, in one line, or null when it could: asked
 * before work that comes before listening (a build), so that a port in use is said at once.
 * @param {{ host: string, port: number }} settings
 * @returns {Promise<string | null>}
 */
export function listenProblem(settings) {
  return new Promise((resolve) => {
    const probe = new NetServer();
    probe.once('error', (error) => resolve(explainListenError(error, settings)));
    probe.listen({ host: settings.host, port: settings.port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/**
 * @param {NodeJS.ErrnoException} error
 * @param {{ host: string, port: number }} settings
 */
function explainListenError(error, { host, port }) {
  switch (error.code) {
    case 'EADDRINUSE':
      return `PORT ${port} is already in use on ${host}: stop what is using it, or set PORT to another port`;
    case 'EACCES':
      return `PORT ${port} needs privileges this user lacks on ${host}: set PORT to a port above 1023`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not an address of this machine: set HOST to one of its addresses, such as 127.0.0.1`;
    default:
      return `cannot listen on HOST ${host}, PORT ${port}: ${error.message}`;
  }
}

// An access log writes a line for each answer: many more than the error log's, and as bounded,
// dropped rather than queued past what its reader takes.
const ACCESS_LOG_RATE = { linesPerSecond: 10_000, burst: 10_000, maxLineLength: 2000 };

// The signals that stop the server, each with a drain (SIGQUIT as nginx's QUIT does).
const STOP_SIGNALS = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGQUIT']);
// A terminal's Ctrl-C reaches npm and the server at once, and npm passes it on: the same signal
// again within this is that one stop, not a second.
const REPEATED_SIGNAL_MS = 500;

/**
 * Serves `root` until SIGINT, SIGTERM or SIGQUIT, printing that `name` is running at its URL once
 * it listens; exits on a bad setting or build. A stop lets the answers in flight finish first, for
 * up to LIMITS.drainMs; a second stop signal during it ends it at once. SIGHUP takes the build
 * again, as nginx's reload does, serving the one it holds until the new one is whole; on a
 * terminal, where SIGHUP is the terminal hanging up, it stops as the others do. SIGUSR1 and
 * SIGUSR2 are ignored. Its lines go out as its log's do: a standard output or error that has gone
 * never stops it.
 * @param {string} root
 * @param {ReturnType<typeof readSettings>} settings
 * @param {{ name: string }} options
 */
export async function serveUntilStopped(root, settings = readSettingsOrExit(), { name }) {
  const out = createLog(process.stdout);
  const errors = createLog(process.stderr);
  // Node would open its inspector on a port of its own at SIGUSR1: a listener keeps it closed from
  // here on, the build's taking included (`node --disable-sigusr1` closes it before). SIGUSR2 would
  // end the process.
  process.on('SIGUSR1', () => out('SIGUSR1 ignored: the server opens no inspector'));
  process.on('SIGUSR2', () => out('SIGUSR2 ignored'));
  let server;
  try {
    const accessLog = settings.accessLog ? createLog(process.stdout, ACCESS_LOG_RATE) : undefined;
    const { host, port, limits } = settings;
    server = await startServer({ root, host, port, limits, log: errors, accessLog });
  } catch (error) {
    // The build, its rules and the limits are taken before listening, and say so; anything else is
    // the listen's.
    const said = error instanceof HeadersFileError || error instanceof BuildFolderError || error instanceof LimitError;
    errors(said ? error.message : explainListenError(/** @type {NodeJS.ErrnoException} */ (error), settings));
    return exitAfterOutput(1);
  }
  const stopOn = stopper(server, out);
  for (const signal of STOP_SIGNALS) process.on(signal, () => stopOn(signal));
  process.on('SIGHUP', () => (process.stdout.isTTY ? stopOn('SIGHUP') : reload(server, { out, errors })));
  out(`${name} is running at ${server.url}`);
  await server.compressed;
  out(`${name} has its compressed copies at ${server.url}`);
}

/**
 * What a stop signal does: the first drains and exits with the code of a stop by that signal (as a
 * shell or a process manager reads it), or 1 when the drain had to cut answers; a second, other
 * than the first's echo, cuts what is left and exits 1.
 * @param {import('./server.mjs').RunningServer} server
 * @param {(line: string) => void} out
 */
function stopper(server, out) {
  /** @type {{ signal: string, at: number } | undefined} */
  let stop;
  return async (/** @type {NodeJS.Signals} */ signal) => {
    if (stop) {
      if (signal === stop.signal && Date.now() - stop.at < REPEATED_SIGNAL_MS) return;
      out(`Stopped at once on a second ${signal}: answers still in flight were cut`);
      return exitAfterOutput(1);
    }
    stop = { signal, at: Date.now() };
    out('Stopping: letting the answers in flight finish');
    const { finished, cut } = await server.close();
    const answers = (/** @type {number} */ count) => `${count} ${count === 1 ? 'answer' : 'answers'}`;
    out(`Stopped on ${signal}: ${answers(finished)} in flight finished, ${answers(cut)} cut at the drain's end`);
    exitAfterOutput(cut > 0 ? 1 : 128 + osConstants.signals[signal]);
  };
}

/**
 * Takes the build again and serves it once it is whole; one that cannot be taken leaves the one
 * served, with one line saying why.
 * @param {import('./server.mjs').RunningServer} server
 * @param {{ out: (line: string) => void, errors: (line: string) => void }} log
 */
function reload(server, { out, errors }) {
  out('Taking the build again, serving the one it holds meanwhile');
  server.reload().then(
    ({ paths }) => out(`Serving the build taken again: ${paths} paths`),
    (error) =>
      errors(
        `Kept the build it serves, as the folder could not be taken: ${error instanceof Error ? error.message : String(error)}`,
      ),
  );
}

/**
 * Exits once what was written to standard output and error has gone out, or could not.
 * @param {number} code
 */
function exitAfterOutput(code) {
  process.exitCode = code;
  let left = 2;
  const done = () => --left === 0 && process.exit(code);
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.writableLength === 0 || stream.destroyed) done();
    else {
      stream.once('drain', done);
      stream.once('error', done);
    }
  }
  // A reader that neither reads nor goes never holds the exit.
  setTimeout(() => process.exit(code), 1000).unref();
}

/** The settings, or one line that names the bad one and exit status 2. */
export function readSettingsOrExit() {
  try {
    return readSettings();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    createLog(process.stderr)(error.message);
    // Writes to a pipe or a file are synchronous on Linux; elsewhere the line may be lost to the exit.
    process.exit(2);
  }
}
