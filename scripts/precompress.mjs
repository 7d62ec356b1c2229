// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built app, for the server
// to send as they stand (no compression work per request). A copy that would not be smaller is left out.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|webmanifest|map)$/;
/** Files below this size gain nothing worth a second request path. */
const MIN_BYTES = 512;

/** Compresses the files under `dir`; returns the totals (raw, gzip, brotli bytes) of those compressed. */
export function precompress(dir) {
  const totals = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (COMPRESSIBLE.test(e.name)) {
        const raw = fs.readFileSync(p);
        for (const suffix of ['.br', '.gz']) fs.rmSync(p + suffix, { force: true });
        if (raw.length < MIN_BYTES) continue;
        const br = zlib.brotliCompressSync(raw, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        const gz = zlib.gzipSync(raw, { level: 9 });
        if (br.length < raw.length) fs.writeFileSync(p + '.br', br);
        if (gz.length < raw.length) fs.writeFileSync(p + '.gz', gz);
        totals.files++;
        totals.raw += raw.length;
        totals.gzip += Math.min(gz.length, raw.length);
        totals.brotli += Math.min(br.length, raw.length);
      }
    }
  };
  walk(dir);
  return totals;
}
