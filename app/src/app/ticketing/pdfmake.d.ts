// pdfmake ships no types; the app uses this much of it.
declare module 'pdfmake' {
  interface PdfDocument {
    getBase64(): Promise<string>;
  }
  interface PdfMake {
    createPdf(description: object): PdfDocument;
    addVirtualFileSystem(vfs: Record<string, string>): void;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}

declare module 'pdfmake/build/vfs_fonts' {
  const vfs: Record<string, string>;
  export default vfs;
}
