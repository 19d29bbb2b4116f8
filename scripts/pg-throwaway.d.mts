// Types of pg-throwaway.mjs, for the server's tests.
export function pgBinDir(): string | null;
export function startThrowawayPg(binDir: string): Promise<{ url: string; port: number; dir: string; stop(): void }>;
