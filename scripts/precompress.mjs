// Writes brotli (.br) and gzip (.gz) copies beside every compressible file of a web build, so
// the server sends them as they are instead of compressing on every request.
// Usage: node scripts/precompress.mjs <folder>
import {
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text and uncompressed binary formats; images and audio that are compressed already are not. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ico',
  '.ttf',
  '.otf',
  '.wav',
]);
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml']);
/** Below this a response fits in one packet whatever its encoding. */
const MIN_BYTES = 512;
/** A copy must save at least this share of the bytes to be worth a second file. */
const MIN_SAVING = 0.05;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : entry.isFile() ? [file] : [];
  });
}

function removeIfPresent(file) {
  try {
    unlinkSync(file);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
}

/**
 * Compresses every eligible file under `dir` at the highest levels (the cost is paid once, at
 * build time). Each copy keeps its source's modification time, so every encoding of a file
 * reports the same Last-Modified. Returns byte totals for the files compressed.
 */
export function precompressDir(dir) {
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  for (const file of filesUnder(dir)) {
    const ext = path.extname(file).toLowerCase();
    if (!COMPRESSIBLE.has(ext)) continue;
    const bytes = readFileSync(file);
    const { mtime } = statSync(file);
    const variants = [
      [
        '.br',
        () =>
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: TEXT.has(ext)
                ? constants.BROTLI_MODE_TEXT
                : constants.BROTLI_MODE_GENERIC,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
      ],
      ['.gz', () => gzipSync(bytes, { level: 9 })],
    ];
    let compressed = false;
    for (const [suffix, compress] of variants) {
      const target = file + suffix;
      const out = bytes.length >= MIN_BYTES ? compress() : null;
      // A copy that saves nothing is left out (and an old one removed): the original is served.
      if (!out || out.length > bytes.length * (1 - MIN_SAVING)) {
        removeIfPresent(target);
        continue;
      }
      writeFileSync(target, out);
      utimesSync(target, mtime, mtime);
      totals[suffix === '.br' ? 'br' : 'gzip'] += out.length;
      compressed = true;
    }
    if (compressed) {
      totals.files += 1;
      totals.raw += bytes.length;
    }
  }
  return totals;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error('usage: node scripts/precompress.mjs <web build folder>');
    process.exit(2);
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const t = precompressDir(dir);
  console.log(
    `Precompressed ${t.files} files in ${dir}: ${kb(t.raw)} → brotli ${kb(t.br)}, gzip ${kb(t.gzip)}`,
  );
}
