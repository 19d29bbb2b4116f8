/*
 * Runs the preload build step on a miniature build and checks which chunks it finds, what it
 * writes into the page and when it refuses to go on. The fixture is a small import graph written
 * to a fresh temporary folder before each test, because the tests rewrite or delete files in it.
 * Chunks are collected by following static imports from the first screens; the resulting list
 * becomes modulepreload links in index.html, whose new content then needs a new hash in the
 * service worker manifest.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstScreenChunks, preloadFirstScreens } from '../../../scripts/preload-first-screens.mjs';

// A build as the app's bundler writes it: the screens table loads each screen lazily; the sign-in screen's chunk
// imports a chunk that imports another, and loads one more only when asked (not preloaded).
const FILES: Record<string, string> = {
  'main-AAAA1111.js': 'var x=1;import(`./chunk-TABLE.js`).then(m=>m);export{x as a};',
  'chunk-TABLE.js': 'import{a as l}from"./main-AAAA1111.js";var o={splash:()=>import(`./chunk-SPLASH.js`).then(e=>e.SplashPage),login:()=>import(`./chunk-LOGIN.js`).then(e=>e.LoginPage),map:()=>import(`./chunk-MAP.js`).then(e=>e.MapPage)};export{o as SCREENS};',
  'chunk-SPLASH.js': 'import"./main-AAAA1111.js";var SplashPage=1;export{SplashPage};',
  'chunk-LOGIN.js': 'import"./main-AAAA1111.js";import{t as n}from"./chunk-INPUT.js";var LoginPage=()=>import(`./chunk-LATER.js`);export{LoginPage};',
  'chunk-INPUT.js': 'import{t as s}from"./chunk-ICONS.js";var t=s;export{t};',
  'chunk-ICONS.js': 'var t=`data:image/svg+xml;utf8,<svg/>`;export{t};',
  'chunk-LATER.js': 'export const later=1;',
  'chunk-MAP.js': 'import"./chunk-LEAFLET.js";export const MapPage=1;',
  'chunk-LEAFLET.js': 'export const L=1;',
};
/**
 * The script tag for the main chunk is the anchor the links are placed after; one of the failing
 * cases below removes it.
 */
const INDEX = '<!doctype html><html><head><title>Sortilo</title></head><body><app-root></app-root><script src="main-AAAA1111.js" type="module"></script></body></html>';

describe('preloading the first screens', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-preload-'));
    for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
    // The page starts with a hash that cannot match and the main script with a marker, so the test
    // can tell a recomputed entry from an untouched one.
    fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ index: '/index.html', hashTable: { '/index.html': 'old', '/main-AAAA1111.js': 'kept' } }));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('lists the screens table, then the first screens with everything they import, not what they load later', () => {
    // Order counts here. The login chunk pulls in INPUT, which pulls in ICONS, so the walk has to
    // go deeper than one level. MAP is in the table but is not a first screen, so neither it nor
    // LEAFLET appears, and LATER is left out because it sits behind a dynamic import.
    expect(firstScreenChunks(dir)).toEqual(['chunk-TABLE.js', 'chunk-SPLASH.js', 'chunk-LOGIN.js', 'chunk-INPUT.js', 'chunk-ICONS.js']);
  });

  it('writes the links after the main script once, however often it runs, and gives the service worker the new hash', () => {
    preloadFirstScreens(dir);
    // The second run starts from a page that already holds the links; appending again would give
    // ten of them instead of five.
    preloadFirstScreens(dir);
    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const links = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
    expect(links).toEqual(['chunk-TABLE.js', 'chunk-SPLASH.js', 'chunk-LOGIN.js', 'chunk-INPUT.js', 'chunk-ICONS.js']);
    expect(page.indexOf('main-AAAA1111.js')).toBeLessThan(page.indexOf('chunk-TABLE.js'));
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
    // The expected hash is taken from the page as it stands on disk after both runs, so the
    // manifest must be updated from the final text, not from the page before the links went in.
    expect(manifest.hashTable).toEqual({ '/index.html': crypto.createHash('sha1').update(page).digest('hex'), '/main-AAAA1111.js': 'kept' });
  });

  it.each([
    ['without a screens table', () => fs.writeFileSync(path.join(dir, 'chunk-TABLE.js'), 'export const nothing=1;'), /no screens table/],
    ['with an imported chunk missing', () => fs.rmSync(path.join(dir, 'chunk-ICONS.js')), /chunk-ICONS\.js.*is not in/],
    ['without the main script tag', () => fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>'), /no main script tag/],
  ])('stops the build %s rather than preloading a part', (_, breakIt, message) => {
    // The table is built before any folder exists, so the cases are functions that read `dir` only
    // when called here.
    breakIt();
    // ICONS is reached only through LOGIN and INPUT, so its absence proves that indirect imports
    // are checked too.
    expect(() => preloadFirstScreens(dir)).toThrow(message);
  });
});
