// Adds <link rel="modulepreload"> to the built app's index.html for the code of the screens a new visitor sees first
// (the splash and the sign-in screen), with every chunk they import, so the browser fetches and compiles it all while
// the framework starts. Without it each level of imports is found only once the level above has been fetched and
// parsed, on a main thread busy starting the app: at 4× CPU slowdown the sign-in screen waited ~100 ms for its last
// chunks. Someone with a stored account opens other screens first; they share most of this code, so the rest (the
// sign-in screen's own, ~60 kB) is left to the service worker's cache.
// Then the service worker's manifest gets index.html's new hash (it checks every file it caches against it).
//   node scripts/preload-first-screens.mjs [dir]     dir defaults to the app's build output
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIRST_SCREENS = ['splash', 'login'];

const QUOTE = '["\'`]';
const CHUNK = '\\./([\\w.-]+\\.m?js)';
// `import{a as b}from"./chunk-X.js"`, `import"./chunk-X.js"`, `export{a}from"./chunk-X.js"`; not `import("./…")`
const STATIC_IMPORT = new RegExp(`(?:^|[;}\\s])(?:import|export)\\s*(?:[\\w$\\s{},*]*?from\\s*)?${QUOTE}${CHUNK}${QUOTE}`, 'g');
// the screens table: `login:()=>import("./chunk-X.js")`
const SCREEN_ENTRY = new RegExp(`([\\w$]+):\\(\\)=>import\\(${QUOTE}${CHUNK}${QUOTE}\\)`, 'g');

/** The chunks a new visitor's first screens need, the screens table first; throws when the build does not show them. */
export function firstScreenChunks(dir, screens = FIRST_SCREENS) {
  const texts = new Map();
  const read = (file) => {
    if (!texts.has(file)) texts.set(file, fs.readFileSync(path.join(dir, file), 'utf8'));
    return texts.get(file);
  };
  const scripts = fs.readdirSync(dir).filter((f) => /\.m?js$/.test(f));
  const main = scripts.find((f) => /^main-[\w-]+\.m?js$/.test(f));
  const tableFile = scripts.find((f) => screens.every((s) => read(f).includes(`${s}:()=>import(`)));
  if (!main || !tableFile) throw new Error(`no ${main ? 'screens table' : 'main script'} found in ${dir}`);
  const table = new Map([...read(tableFile).matchAll(SCREEN_ENTRY)].map((m) => [m[1], m[2]]));
  const chunks = new Set([tableFile]);
  const visit = (file) => {
    if (file === main || chunks.has(file)) return;
    if (!fs.existsSync(path.join(dir, file))) throw new Error(`${file}, imported by the first screens, is not in ${dir}`);
    chunks.add(file);
    for (const m of read(file).matchAll(STATIC_IMPORT)) visit(m[1]);
  };
  for (const screen of screens) {
    if (!table.has(screen)) throw new Error(`screen ${screen} is not in the screens table ${tableFile}`);
    visit(table.get(screen));
  }
  return [...chunks];
}

/** Writes the preload links after the main script (fetched first) and updates the service worker's hash of the page. */
export function preloadFirstScreens(dir) {
  const indexFile = path.join(dir, 'index.html');
  const chunks = firstScreenChunks(dir);
  const html = fs.readFileSync(indexFile, 'utf8').replace(/\s*<link rel="modulepreload" href="[^"]*" data-first-screen>/g, '');
  const mainTag = /<script src="main-[\w-]+\.m?js" type="module"><\/script>/.exec(html);
  if (!mainTag) throw new Error(`no main script tag in ${indexFile}`);
  const links = chunks.map((c) => `<link rel="modulepreload" href="${c}" data-first-screen>`).join('');
  const at = mainTag.index + mainTag[0].length;
  const page = html.slice(0, at) + links + html.slice(at);
  fs.writeFileSync(indexFile, page);
  const manifestFile = path.join(dir, 'ngsw.json');
  if (fs.existsSync(manifestFile)) {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    if (manifest.hashTable?.['/index.html']) {
      manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(page).digest('hex');
      fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
  return chunks;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const dir = path.resolve(process.argv[2] ?? path.join(here, '..', 'app', 'dist', 'app', 'browser'));
  const chunks = preloadFirstScreens(dir);
  console.log(`Preloads ${chunks.length} chunks of the first screens (${FIRST_SCREENS.join(', ')}) from index.html.`);
}
