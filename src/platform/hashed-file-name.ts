// How the build names the files whose content never changes under their name: NAME-HASH.ext, the hash
// eight letters, digits, "_" or "-" with at least one capital or digit (chunk-KWVYXO2I.js, chunk-CjqW1-bB.js).
// A lower-case word after a "-" (stream-header-line.png, safety-worker.js) is no hash.
const HASHED = /-(?=[\w-]{0,7}[A-Z0-9])[\w-]{8}\.[A-Za-z0-9]+$/;

/** Whether a file name (or path) carries the build's content hash. */
export function isHashedFileName(name: string): boolean {
  return HASHED.test(name.slice(name.lastIndexOf('/') + 1));
}
