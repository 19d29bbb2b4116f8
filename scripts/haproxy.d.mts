/**
 * Types for running HAProxy over local backends; whoever starts a balancer must call stop to end
 * its process.
 */
export function haproxyBin(): string;
export function haproxyUnavailable(): string | undefined;
export function freePort(): Promise<number>;
export function haproxyConfig(listenPort: number, backends: string[]): string;
export interface Balancer {
  url: string;
  port: number;
  stop(): Promise<void>;
}
export function startHaproxy(backends: string[], listenPort?: number): Promise<Balancer>;
