/** The screens whose code index.html preloads. */
export const FIRST_SCREENS: string[];
/** The chunks the given screens need (the screens table first, then each screen's chunk and what it imports). */
export function firstScreenChunks(dir: string, screens?: string[]): string[];
/** Adds the preload links to dir/index.html, updates the service worker's hash of it; returns the chunks. */
export function preloadFirstScreens(dir: string): string[];
