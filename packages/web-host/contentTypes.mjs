// The type each file of a build is served as, worked out one way for the server and for the check
// of the build's rules, so that what the check calls a page is what the browser gets as one.
import path from 'node:path';

import mime from 'mime-types';

/**
 * The Content-Type a file is served with, by its name's extension in any case.
 * @param {string} name
 */
export const contentTypeOf = (name) => mime.contentType(path.extname(name)) || 'application/octet-stream';

// The types a browser runs a page's scripts in: HTML, and XML of every kind (XHTML, SVG, MathML,
// XSLT, feeds), which can carry script elements or pull in a style sheet that runs them.
const ACTIVE_TYPE = /^(text\/(html|xml|xsl|mathml)|application\/xml|[\w.+-]+\/[\w.-]+\+xml)(;|$)/i;

/**
 * Whether the file at `name` is served as a type a browser runs scripts in. A compressed copy counts
 * as what it is a copy of, since a host may send it as that.
 * @param {string} name
 */
export function runsScripts(name) {
  const copyOf = name.replace(/\.(br|gz)$/i, '');
  return ACTIVE_TYPE.test(contentTypeOf(name)) || (copyOf !== name && ACTIVE_TYPE.test(contentTypeOf(copyOf)));
}
