import { randomBytes } from 'node:crypto';
import bwipjs from 'bwip-js';
import QRCode from 'qrcode';

/**
 * A ticket's code: 128 random bits written as 39 decimal digits. Digits keep the QR code in numeric mode and let
 * Code 128 pack two digits per symbol, so both images stay small enough to scan from a phone screen.
 */
export function newTicketCode(): string {
  return BigInt(`0x${randomBytes(16).toString('hex')}`).toString(10).padStart(39, '0');
}

export async function qrCodeDataUrl(code: string): Promise<string> {
  return QRCode.toDataURL(code, {
    type: 'image/png',
    errorCorrectionLevel: 'M',
    margin: 2,
    scale: 6,
    color: { dark: '#000000', light: '#ffffff' },
  });
}

/** Code 128 with an opaque white background: transparent bar codes do not scan on dark screens. */
export async function barCodeDataUrl(code: string): Promise<string> {
  const png = await bwipjs.toBuffer({
    bcid: 'code128',
    text: code,
    scale: 2,
    height: 12,
    includetext: false,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 10,
    paddingheight: 4,
  });
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Pixel size of a PNG data URL (its IHDR chunk), to keep an image's proportions in a document. */
export function pngSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1, dataUrl.indexOf(',') + 1 + 44), 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
