import { deflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';

/**
 * Map background offline: every tile is the same light 256×256 PNG with a faint border, so a map shows a
 * grid that moves with it; under /dark/ the same in dark colours. Built once, by hand (signature, IHDR, IDAT, IEND).
 */

const SIZE = 256;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of `raw` (each row: a filter byte, then 3 bytes a pixel). */
export function rgbPng(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The colours of a tile: land and grid line. */
const LIGHT = { land: [0xf2, 0xef, 0xe9], line: [0xe2, 0xde, 0xd6] };
/** Dark mode: near the app's dark background, so the map is no glaring block. */
const DARK = { land: [0x23, 0x26, 0x1e], line: [0x33, 0x37, 0x2d] };

export function tilePng(colours: { land: number[]; line: number[] } = LIGHT): Buffer {
  const { land, line } = colours;
  const raw = Buffer.alloc((SIZE * 3 + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      const c = x === 0 || y === 0 ? line : land;
      raw.set(c, row + 1 + x * 3);
    }
  }
  return rgbPng(SIZE, SIZE, raw);
}

const TILE = tilePng();
const DARK_TILE = tilePng(DARK);

export default async function tilesSandbox(api: FastifyInstance, _ctx: AppContext): Promise<void> {
  const tile = (png: Buffer) => async (request: FastifyRequest, reply: FastifyReply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const m = /^(\d{1,7})\.png$/.exec(file);
    const zoom = /^\d{1,2}$/.test(z) ? Number(z) : -1;
    const max = zoom >= 0 && zoom <= 22 ? 2 ** zoom : 0;
    if (!m || !/^\d{1,7}$/.test(x) || Number(x) >= max || Number(m[1]) >= max) {
      return reply.status(404).send({ message: 'Tuile introuvable' });
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  };
  api.get('/:z/:x/:file', tile(TILE));
  api.get('/dark/:z/:x/:file', tile(DARK_TILE));

  api.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Tuiles de carte (bac à sable)</title></head>
<body style="font-family:system-ui,sans-serif;margin:1.5rem">
<h1>Tuiles de carte (bac à sable)</h1>
<p>Chaque adresse <code>{z}/{x}/{y}.png</code> renvoie la même tuile claire de 256 × 256 pixels, pour que la carte ait un fond sans connexion ; <code>dark/{z}/{x}/{y}.png</code> la même en couleurs sombres, pour le mode sombre.</p>
<p><img src="0/0/0.png" alt="Exemple de tuile" width="256" height="256" style="border:1px solid #ccc"> <img src="dark/0/0/0.png" alt="Exemple de tuile sombre" width="256" height="256" style="border:1px solid #ccc"></p>
</body></html>`),
  );
}
