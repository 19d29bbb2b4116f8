/**
 * Types for finding a free loopback port and a Chromium executable.
 */
export function freePort(): Promise<number>;
export function chromiumPath(): string;
