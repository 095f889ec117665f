// Buffers for a build's many small files and copies, cut from shared slabs: a buffer of its own
// costs each one an allocation, a backing store and their records, several hundred bytes beyond a
// small file's own. CommonJS, for the compressor's helper processes (compression.cjs) as for the
// server's modules.

/**
 * Takes buffers of at most `largest` bytes from slabs of `slabBytes`, and larger ones alone. A slab
 * is freed once nothing cut from it is held, so what one set of slabs holds should be let go of
 * together, as a build's files are when the next build is served. A buffer is never filled here:
 * what its taker writes is all it shows, since no view reaches past its own length.
 * @param {{ slabBytes?: number, largest?: number }} [options]
 */
function createSlabs({ slabBytes = 1024 * 1024, largest = 64 * 1024 } = {}) {
  let slab = Buffer.alloc(0);
  let used = 0;
  /** @param {number} length @returns {Buffer} */
  const take = (length) => {
    if (length > largest) return Buffer.allocUnsafeSlow(length);
    if (used + length > slab.length) {
      slab = Buffer.allocUnsafeSlow(slabBytes);
      used = 0;
    }
    used += length;
    return slab.subarray(used - length, used);
  };
  return {
    /** The largest buffer cut from a slab. */
    largest,
    /** A buffer of `length` bytes for its taker to fill. */
    take,
    /**
     * `bytes` in a buffer from the slabs.
     * @param {Uint8Array} bytes
     */
    copy(bytes) {
      const kept = take(bytes.length);
      kept.set(bytes);
      return kept;
    },
  };
}

module.exports = { createSlabs };
