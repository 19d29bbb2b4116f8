import { httpError } from '../http/errors.js';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const NOT_AN_IMAGE = "Le fichier envoyé n'est pas une image PNG, JPEG ou WebP";
export const TOO_BIG = "L'image est trop volumineuse (5 Mo au maximum)";

/** The image type from the file's first bytes; the declared type of a data address is not trusted. */
export function sniffImage(bytes: Buffer): 'image/png' | 'image/jpeg' | 'image/webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

/**
 * A picture sent as a Base64 data address ("data:image/png;base64,…") or as bare Base64: its bytes and real type.
 * 400 when it is not one of the accepted images, 413 when it is too big.
 */
export function decodePicture(value: unknown): { mime: string; bytes: Buffer } {
  if (typeof value !== 'string' || value.trim() === '') throw httpError(400, 'Aucune image reçue');
  let text = value.trim();
  const comma = text.indexOf(',');
  if (text.startsWith('data:')) {
    if (comma < 0 || !/;base64$/i.test(text.slice(0, comma))) throw httpError(400, NOT_AN_IMAGE);
    text = text.slice(comma + 1);
  }
  text = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) throw httpError(400, NOT_AN_IMAGE);
  // Check the size before decoding: 4 Base64 characters are 3 bytes.
  if (Math.floor((text.length * 3) / 4) - 2 > MAX_PICTURE_BYTES) throw httpError(413, TOO_BIG);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw httpError(413, TOO_BIG);
  const mime = sniffImage(bytes);
  if (!mime) throw httpError(400, NOT_AN_IMAGE);
  return { mime, bytes };
}
