/*
 * Checks parseWrk against reports built from a template, so no benchmark has to run. Each case
 * sets the p99, the rate and any failure lines, and expects the requests per second, the p99 in
 * milliseconds and the failure counts back. Text without a rate must throw.
 */
import { parseWrk } from '../bench/generator.mjs';

// wrk 4.1's report with --latency, with the lines it adds only when there are failures.
const report = ({
  p99,
  rate,
  extra = '',
}: {
  p99: string;
  rate: string;
  /**
   * Goes in right before "Requests/sec:", so it has to end with its own line break.
   */
  extra?: string;
}) => `Running 3s test @ http://127.0.0.1:40111/
  4 threads and 100 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     2.03ms  412.77us  14.20ms   91.02%
    Req/Sec    12.34k     1.02k   14.01k    70.00%
  Latency Distribution
     50%    1.98ms
     75%    2.10ms
     90%    2.41ms
     99%    ${p99}
  147411 requests in 3.00s, 1.21GB read
${extra}Requests/sec:  ${rate}
Transfer/sec:    412.31MB
`;

describe("wrk's report", () => {
  // In the last row, failures is 1 + 2 + 3 socket errors plus 5 other answers, 11 in all; the 4
  // timeouts are counted apart.
  it.each([
    [
      'microseconds',
      { p99: '812.00us', rate: '49137.05' },
      { requestsPerSecond: 49137.05, p99Ms: 0.812, failures: 0, timeouts: 0 },
    ],
    ['milliseconds', { p99: '3.45ms', rate: '12000.10' }, { requestsPerSecond: 12000.1, p99Ms: 3.45, failures: 0, timeouts: 0 }],
    // wrk pads a figure in seconds to the width of the others.
    ['seconds', { p99: '1.02s ', rate: '98.00' }, { requestsPerSecond: 98, p99Ms: 1020, failures: 0, timeouts: 0 }],
    [
      'connection errors, timeouts and other answers',
      {
        p99: '3.45ms',
        rate: '12000.10',
        extra: '  Socket errors: connect 1, read 2, write 3, timeout 4\n  Non-2xx or 3xx responses: 5\n',
      },
      { requestsPerSecond: 12000.1, p99Ms: 3.45, failures: 11, timeouts: 4 },
    ],
  ])('is read with a p99 in %s', (_, printed, figures) => {
    expect(parseWrk(report(printed))).toEqual(figures);
  });

  it('is refused, not read as zero, when it has no rate', () => {
    // A zero here would pass for a measured result.
    expect(() => parseWrk('unable to connect to 127.0.0.1:1 Connection refused\n')).toThrow(/no rate/);
  });
});
