/*
 * Checks a log writer against streams that fail, stall or keep up, then the two formatters for
 * request targets and access lines. Each writer test makes its own in-memory stream with `sink`
 * and hands it to `createLog`, so no state passes between tests. What reached the stream, or still
 * waits in it, is the evidence, since dropped lines raise nothing.
 */
import { Writable } from 'node:stream';

import { accessLine, createLog, shownTarget } from '../log.mjs';

// A log line can never stop the server: what cannot be written is dropped, never thrown or queued.

function sink({ fails = false, drains = true } = {}) {
  const lines: string[] = [];
  const stream = new Writable({
    highWaterMark: 1024,
    write(chunk, _encoding, callback) {
      // Recorded before the outcome is known, so a write that fails still shows up in `lines`.
      lines.push(String(chunk));
      if (fails) return callback(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      // A reader that never reads leaves every write waiting.
      if (drains) callback();
    },
  });
  return { stream, lines };
}

describe('the log', () => {
  it('drops its lines once the stream fails, and nothing is thrown', async () => {
    const { stream, lines } = sink({ fails: true });
    const log = createLog(stream);

    log('first');
    // A stream reports a failed write after the call returns; this turn of the event loop lets its
    // error arrive before the next line.
    await new Promise((resolve) => setImmediate(resolve));
    log('second');
    log('third');

    expect(lines).toEqual(['first\n']);
  });

  it('drops what a reader that never reads would have queued, past a bound', () => {
    const { stream } = sink({ drains: false });
    // The burst exceeds the 1000 lines written, so only the queue bound can drop any.
    const log = createLog(stream, { maxQueued: 4096, burst: 10_000 });

    for (let line = 0; line < 1000; line++) log('x'.repeat(100));

    // One line may overshoot the bound: 101 is its 100 characters and the newline.
    expect(stream.writableLength).toBeLessThanOrEqual(4096 + 101);
  });

  it('writes a burst, then a steady rate, and counts what it dropped in the next line', () => {
    let now = 0;
    const { stream, lines } = sink();
    const log = createLog(stream, { burst: 5, linesPerSecond: 2, now: () => now });

    // The clock stands still here, so 5 lines pass and 95 are dropped; the second added next
    // allows 2 more.
    for (let line = 0; line < 100; line++) log(`line ${line}`);
    now += 1000;
    log('after a second');
    log('and another');
    log('and one too many');

    expect(lines).toEqual([
      ...[0, 1, 2, 3, 4].map((line) => `line ${line}\n`),
      'after a second (95 earlier lines dropped)\n',
      'and another\n',
    ]);
  });

  it('cuts a long line in its middle, with its length, so that its start and its cause both stay', () => {
    const { stream, lines } = sink();
    const line = `cannot read /build/${'deep/'.repeat(1000)}file.js: ENAMETOOLONG: name too long`;
    createLog(stream, { maxLineLength: 60 })(line);

    // The 60 characters kept are 30 from each end; the note between them comes on top.
    expect(lines).toEqual([`cannot read /build/deep/deep/d … (${line.length} characters) … s: ENAMETOOLONG: name too long\n`]);
  });

  it.each([
    ['/short', '"/short"'],
    [`/${'a'.repeat(16_000)}`, `${JSON.stringify(`/${'a'.repeat(199)}`)}… (16001 characters)`],
  ])('shows the target %#: at most 200 characters of it', (target, shown) => {
    expect(shownTarget(target)).toBe(shown);
  });

  it.each([
    [{ method: 'GET', target: '/', httpVersion: '1.1', status: 200, bytes: 1234 }, '"GET / HTTP/1.1" 200 1234'],
    [{ method: 'HEAD', target: '/a"b\\c\n', httpVersion: '1.0', status: 404, bytes: 0 }, '"HEAD /a\\"b\\\\c\\n HTTP/1.0" 404 0'],
    [
      { method: 'GET', target: `/${'a'.repeat(500)}`, httpVersion: '1.1', status: 400, bytes: 12 },
      `"GET /${'a'.repeat(199)}… HTTP/1.1" 400 12`,
    ],
    [{ status: 431, bytes: 32 }, '"-" 431 32'],
  ])('writes an access line in the Common Log Format: %#', (answer, request) => {
    // Months count from zero in `Date.UTC`, so 0 is January.
    const time = new Date(Date.UTC(2027, 0, 3, 6, 5, 4));

    expect(accessLine({ address: '192.0.2.7', time, ...answer })).toBe(`192.0.2.7 - - [03/Jan/2027:06:05:04 +0000] ${request}`);
  });
});
