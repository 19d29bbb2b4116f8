// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the built app, once at build time, so the
// server sends them as they are (chosen by Accept-Encoding) instead of compressing on every request.
//   node scripts/precompress.mjs [dir]     dir defaults to the app's build output
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const COMPRESSIBLE = /\.(m?js|css|html|json|webmanifest|svg|txt|map|xml|ico)$/i;
const MIN_BYTES = 1024; // below this the saving does not pay for the extra header bytes

export function precompress(dir) {
  let files = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const body = fs.readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = zlib.gzipSync(body, { level: 9 });
    // A copy that is not smaller is left out: the server then sends the file itself.
    if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
    files++;
  }
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const dir = path.resolve(process.argv[2] ?? path.join(here, '..', 'app', 'dist', 'app', 'browser'));
  const n = precompress(dir);
  console.log(`Precompressed ${n} files in ${path.relative(process.cwd(), dir) || '.'} (brotli and gzip).`);
}
