// The server's log lines, written so that logging can never stop it: a write error (a reader that
// has gone, EPIPE) is dropped, and so is a line that would wait behind others, rather than queued
// in memory; each line is cut to a bounded length, in its middle, so that what it starts with (what
// failed) and ends with (why) both stay; and lines past a steady rate are dropped and counted in
// the next line that goes out.

/** @typedef {(line: string) => void} Log */

/** How many characters of a request target a line shows. */
const TARGET_SHOWN = 200;

/**
 * A request target as a log line shows it: quoted, and cut short past TARGET_SHOWN characters, with
 * its length.
 * @param {string | undefined} target
 */
export function shownTarget(target = '') {
  if (target.length <= TARGET_SHOWN) return JSON.stringify(target);
  return `${JSON.stringify(target.slice(0, TARGET_SHOWN))}… (${target.length} characters)`;
}

/**
 * `line` in at most about `length` characters: its start and its end, and how long it was between.
 * @param {string} line
 * @param {number} length
 */
function cutInTheMiddle(line, length) {
  const kept = Math.floor(length / 2);
  return `${line.slice(0, kept)} … (${line.length} characters) … ${line.slice(line.length - kept)}`;
}

/**
 * A log that writes whole lines to `stream`, or drops them.
 * @param {NodeJS.WritableStream & { writableLength?: number }} stream
 * @param {{ maxLineLength?: number, linesPerSecond?: number, burst?: number, maxQueued?: number, now?: () => number }} [options]
 * @returns {Log}
 */
export function createLog(
  stream,
  { maxLineLength = 1000, linesPerSecond = 20, burst = 100, maxQueued = 16 * 1024, now = Date.now } = {},
) {
  // Once: an error on the stream ends its lines, never the process.
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  let tokens = burst;
  let filled = now();
  let dropped = 0;
  return (line) => {
    const time = now();
    tokens = Math.min(burst, tokens + ((time - filled) / 1000) * linesPerSecond);
    filled = time;
    if (broken || tokens < 1 || (stream.writableLength ?? 0) > maxQueued) {
      dropped++;
      return;
    }
    tokens--;
    const shown = line.length > maxLineLength ? cutInTheMiddle(line, maxLineLength) : line;
    const note = dropped > 0 ? ` (${dropped} earlier lines dropped)` : '';
    dropped = 0;
    try {
      stream.write(`${shown}${note}\n`);
    } catch {
      broken = true;
    }
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * An access log line in the Common Log Format, as nginx's and Apache's default: the client's
 * address, the time, the request line as the client sent it (escaped, its target cut past
 * TARGET_SHOWN characters), the status and the body's bytes. A request the parser refused has no request line: "-".
 * @param {{ address: string, time?: Date, method?: string, target?: string, httpVersion?: string, status: number, bytes: number }} answer
 */
export function accessLine({ address, time = new Date(), method, target, httpVersion, status, bytes }) {
  const pad = (/** @type {number} */ value) => String(value).padStart(2, '0');
  const when = `${pad(time.getUTCDate())}/${MONTHS[time.getUTCMonth()]}/${time.getUTCFullYear()}:${pad(time.getUTCHours())}:${pad(time.getUTCMinutes())}:${pad(time.getUTCSeconds())} +0000`;
  const shown = target === undefined || target.length <= TARGET_SHOWN ? target : `${target.slice(0, TARGET_SHOWN)}…`;
  const request = method === undefined ? '-' : `${method} ${shown} HTTP/${httpVersion}`;
  return `${address || '-'} - - [${when}] ${JSON.stringify(request)} ${status} ${bytes}`;
}
