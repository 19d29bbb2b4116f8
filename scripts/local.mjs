// Small helpers of the scripts that start local servers and browsers (benchmarks, the balancer, the throwaway database).
import { execFileSync } from 'node:child_process';
import net from 'node:net';

/** A TCP port nobody listens on right now, on the loopback address. */
export async function freePort() {
  const server = net.createServer();
  await new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Debian's Chromium, or CHROMIUM_PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Debian Chromium not found (apt-get install chromium, or set CHROMIUM_PATH)');
  }
}
