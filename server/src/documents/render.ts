import { createRequire } from 'node:module';
import path from 'node:path';
import type { DocumentDescription } from './receipt.js';

const require = createRequire(import.meta.url);

interface PdfMake {
  setFonts(fonts: unknown): void;
  setUrlAccessPolicy(allow: (url: string) => boolean): void;
  setLocalAccessPolicy(allow: (file: string) => boolean): void;
  createPdf(description: unknown): { getBuffer(): Promise<Buffer> };
}

let printer: PdfMake | undefined;

/** pdfmake as the app uses it (same version, the Roboto fonts it ships); it may read its own fonts and nothing else. */
function pdfmake(): PdfMake {
  if (printer) return printer;
  const p = require('pdfmake') as PdfMake;
  const fonts = require('pdfmake/fonts/Roboto.js') as { Roboto: Record<string, string> };
  const fontDir = path.dirname(fonts.Roboto.normal) + path.sep;
  p.setFonts(fonts);
  p.setUrlAccessPolicy(() => false);
  p.setLocalAccessPolicy((file) => path.resolve(file).startsWith(fontDir));
  printer = p;
  return p;
}

/** A document description (receipt, tickets) rendered to PDF bytes. */
export function renderPdf(description: DocumentDescription): Promise<Buffer> {
  return pdfmake().createPdf(description).getBuffer();
}
