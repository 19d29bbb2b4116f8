import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';

/** A document description as the back-end composes it (content blocks, named styles, default style, footer). */
export interface PdfDescription {
  content: unknown;
  styles?: Record<string, unknown>;
  defaultStyle?: Record<string, unknown>;
  footer?: unknown;
  [member: string]: unknown;
}

/** Turns a description into a PDF file as Base64 text. */
export type PdfRenderer = (description: PdfDescription) => Promise<string>;

/**
 * The renderer is loaded on first use: pdfmake and its fonts weigh far more than the rest of the start bundle.
 * The standard fonts are installed before each rendering.
 */
async function renderWithPdfmake(description: PdfDescription): Promise<string> {
  const [pdfMake, vfs] = await Promise.all([
    import('pdfmake').then((m) => m.default),
    import('pdfmake/build/vfs_fonts').then((m) => m.default),
  ]);
  pdfMake.addVirtualFileSystem(vfs);
  return pdfMake.createPdf(description).getBase64();
}

@Injectable({ providedIn: 'root' })
export class PdfProvider {
  private readonly headers: Record<string, string>;
  /** Replaced in tests; the real one is pdfmake. */
  renderer: PdfRenderer = renderWithPdfmake;

  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
  ) {
    this.headers = this.http.getHeaders(this.globalVars.API_HOST);
  }

  /** The receipt's description. */
  generatePdfcontentForOrder(orderId: string): Promise<PdfDescription> {
    return this.getJson('order/' + orderId + '/orderPDFcontent');
  }

  /** The tickets' description. */
  generatePdfContentForTickets(orderId: string): Promise<PdfDescription> {
    return this.getJson('order/' + orderId + '/ticketsPDFcontent');
  }

  /** Renders a description to a PDF file, as Base64 text; fails with a text. */
  createPdfBase64(description: PdfDescription): Promise<string> {
    return Promise.resolve()
      .then(() => this.renderer(description))
      .catch((err: unknown) => Promise.reject(err instanceof Error ? err.message || 'Le document PDF n\'a pas pu être créé.' : failureText(err)));
  }

  private getJson(path: string): Promise<PdfDescription> {
    return this.http.get(this.globalVars.API_HOST + path, undefined, this.headers).then(
      (answer) => JSON.parse(answer.data) as PdfDescription,
      (err) => Promise.reject(failureText(err)),
    );
  }
}
