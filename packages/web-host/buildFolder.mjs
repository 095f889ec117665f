// The files of a web build folder, walked without following links: the server takes them once, at
// its start, and the build checks its own rules against them. Only regular files are a build's: a
// link could lead out of the folder or back into it, and a pipe or a device would hang a read.
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** A build folder that holds something the server will not serve, named in one line. */
export class BuildFolderError extends Error {}

/**
 * Every regular file under `root`, by URL path (`/a/b.js`), with its lstat. Throws a
 * BuildFolderError naming the first link, pipe, socket or device found, and what the system said
 * when a folder cannot be read.
 * @param {string} root
 * @returns {{ urlPath: string, file: string, stat: import('node:fs').Stats }[]}
 */
export function walkBuildFolder(root) {
  /** @type {{ urlPath: string, file: string, stat: import('node:fs').Stats }[]} */
  const found = [];
  /** @param {string} folder @param {string} urlFolder */
  const walk = (folder, urlFolder) => {
    let names;
    try {
      names = readdirSync(folder).sort();
    } catch (error) {
      throw new BuildFolderError(`cannot read the build folder ${folder}: ${/** @type {Error} */ (error).message}`);
    }
    for (const name of names) {
      const file = path.join(folder, name);
      let stat;
      try {
        stat = lstatSync(file);
      } catch (error) {
        throw new BuildFolderError(`cannot read ${file}: ${/** @type {Error} */ (error).message}`);
      }
      if (stat.isDirectory()) walk(file, `${urlFolder}${name}/`);
      else if (stat.isFile()) found.push({ urlPath: `${urlFolder}${name}`, file, stat });
      else {
        const kind = stat.isSymbolicLink() ? 'a symbolic link' : 'not a regular file';
        throw new BuildFolderError(
          `${file} is ${kind}: a build holds only its own files; remove it, or make the build anew with \`npm run build:web\``,
        );
      }
    }
  };
  walk(root, '/');
  return found;
}

/**
 * Every file of the build in `root` with its bytes and modification time, read once. Each file is
 * opened without following a link and without waiting on a pipe, and checked again once open, so
 * that a file swapped for either since the walk is refused too.
 * @param {string} root
 */
export function readBuildFolder(root) {
  return walkBuildFolder(root).map(({ urlPath, file }) => {
    let fd;
    try {
      fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error('it is no longer a regular file');
      return { urlPath, bytes: readFileSync(fd), modified: stat.mtime };
    } catch (error) {
      throw new BuildFolderError(`cannot read ${file}: ${/** @type {Error} */ (error).message}`);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  });
}
