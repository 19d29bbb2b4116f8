// The app's initial download: the scripts index.html loads or preloads, plus every chunk they import statically
// (what the browser must fetch before the first screen), raw and gzip. Lazy chunks (dynamic import()) are left out.
// Prints figures in the protocol of scripts/bench.mjs; kB = 1000 bytes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { benchAppDir } from '../app-build.mjs';

const INITIAL_JS_GZIP_BUDGET_KB = 180;
const WIRE_BUDGET_KB = 200;

// BENCH_APP_DIR measures another build output (a browser/ directory) as it is, without building.
const browserDir = await benchAppDir();

const indexHtml = fs.readFileSync(path.join(browserDir, 'index.html'), 'utf8');

/** Local file names referenced by the tags of index.html that match `tag` and carry `attr`. */
function referenced(tagPattern, attr) {
  const names = [];
  for (const [tag] of indexHtml.matchAll(tagPattern)) {
    const value = new RegExp(`\\s${attr}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
    if (value && !/^([a-z]+:)?\/\//i.test(value) && !value.startsWith('data:')) names.push(value.replace(/^\.?\//, '').split(/[?#]/)[0]);
  }
  return [...new Set(names)]; // the same stylesheet can appear twice (print-media link and its <noscript> copy)
}

const scripts = referenced(/<script\b[^>]*>/gi, 'src');
const preloads = referenced(/<link\b[^>]*rel\s*=\s*["']?modulepreload["']?[^>]*>/gi, 'href');
const styles = referenced(/<link\b[^>]*rel\s*=\s*["']?stylesheet["']?[^>]*>/gi, 'href');

// Static imports between chunks: `import"./chunk-X.js"`, `from"./chunk-X.js"`, `export*from"./chunk-X.js"`.
const STATIC_IMPORT = /(?:\bimport|\bfrom)\s*["'](\.\/[^"']+\.m?js)["']/g;
const initialJs = new Set();
const queue = [...scripts, ...preloads];
while (queue.length) {
  const name = queue.shift();
  if (initialJs.has(name)) continue;
  const file = path.join(browserDir, name);
  if (!fs.existsSync(file)) continue;
  initialJs.add(name);
  const text = fs.readFileSync(file, 'utf8');
  for (const [, spec] of text.matchAll(STATIC_IMPORT)) queue.push(path.posix.join(path.posix.dirname(name), spec));
}

function measure(names) {
  let raw = 0;
  let gzip = 0;
  for (const name of names) {
    const body = fs.readFileSync(path.join(browserDir, name));
    raw += body.length;
    gzip += zlib.gzipSync(body).length; // the default level, as servers compress on the fly
  }
  return { raw: raw / 1000, gzip: gzip / 1000 };
}

const js = measure([...initialJs]);
const css = measure(styles.filter((s) => fs.existsSync(path.join(browserDir, s))));
const allJs = fs.readdirSync(browserDir).filter((f) => /\.m?js$/.test(f));

for (const name of [...initialJs].sort()) console.log(`initial: ${name} ${(fs.statSync(path.join(browserDir, name)).size / 1000).toFixed(1)} kB`);
const kb = (v) => v.toFixed(1);
// What the server sends a browser that accepts brotli: the build's .br copy when there is one, else the file itself.
const wireFiles = ['index.html', ...initialJs, ...styles.filter((s) => fs.existsSync(path.join(browserDir, s)))];
const wire = wireFiles.reduce((sum, name) => {
  const file = path.join(browserDir, name);
  return sum + fs.statSync(fs.existsSync(`${file}.br`) ? `${file}.br` : file).size;
}, 0);
console.log(`app.initial_wire.br\t${kb(wire / 1000)}\tkB\t<=${WIRE_BUDGET_KB}`);
console.log(`app.initial_js.raw\t${kb(js.raw)}\tkB`);
console.log(`app.initial_js.gzip\t${kb(js.gzip)}\tkB\t<=${INITIAL_JS_GZIP_BUDGET_KB}`);
console.log(`app.initial_js.files\t${initialJs.size}\tfiles`);
console.log(`app.initial_css.raw\t${kb(css.raw)}\tkB`);
console.log(`app.initial_css.gzip\t${kb(css.gzip)}\tkB`);
console.log(`app.lazy_js.files\t${allJs.length - initialJs.size}\tfiles`);
