/**
 * Types for TypeScript callers; pass both functions the same path, since one writes the video that
 * the other's arguments make Chromium play.
 */
export function showOnCamera(file: string, pngDataUrl: string): void;
export function fakeCameraArgs(file: string): string[];
