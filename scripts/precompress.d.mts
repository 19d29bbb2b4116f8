/** Writes .br and .gz copies of the compressible files below dir; returns how many files were compressed. */
export function precompress(dir: string): number;
