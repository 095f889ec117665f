// Requests of every kind, for the property tests: methods, targets in origin and absolute form, and
// the headers an answer depends on, with values well-formed and not.
import * as fc from 'fast-check';

import { BUNDLE, LARGE_FILE } from './build';

export const methods = fc.constantFrom('GET', 'HEAD', 'POST', 'OPTIONS', 'PROPFIND', 'get', 'G3T');

// What a socket can carry: visible ASCII after the slash.
export const targets = fc.oneof(
  fc.constantFrom('/', BUNDLE, '/favicon.ico', '/manifest.webmanifest', LARGE_FILE, '/index.html', '*', '/../secret.txt'),
  fc.webPath().map((webPath) => webPath || '/'),
  fc.stringMatching(/^\/[\x21-\x7e]{0,40}$/),
  // The absolute form, as a proxy sends it.
  fc.webUrl({ withQueryParameters: true }),
);

const headerValue = fc.oneof(
  fc.stringMatching(/^[\x20-\x7e]{0,60}$/),
  fc.tuple(fc.nat({ max: 20_000 }), fc.option(fc.nat({ max: 20_000 }))).map(([start, end]) => `bytes=${start}-${end ?? ''}`),
  fc
    .array(fc.tuple(fc.constantFrom('br', 'gzip', 'identity', '*', 'BR', 'x'), fc.double({ min: 0, max: 1, noNaN: true })), {
      maxLength: 4,
    })
    .map((codings) => codings.map(([coding, q]) => `${coding};q=${q.toFixed(3)}`).join(', ')),
);

const CONDITIONS = [
  'Range',
  'Accept-Encoding',
  'If-None-Match',
  'If-Modified-Since',
  'If-Range',
  'If-Match',
  'If-Unmodified-Since',
];

/** Headers an answer depends on, each at most once, beside any `more` names. */
export const requestHeaders = (...more: string[]) => fc.dictionary(fc.constantFrom(...CONDITIONS, ...more), headerValue);
