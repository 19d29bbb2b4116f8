// `npm start`: build the app if it is missing or stale, then run the server in the foreground.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { ensureAppBuilt, root } from './app-build.mjs';

try {
  await ensureAppBuilt();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const env = { ...process.env, DATA_DIR: process.env.DATA_DIR || path.join(root, 'data') };
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
  // Its own process group: signals reach it only through us, once, instead of from the terminal and from us.
  detached: true,
});

// Pass signals on so the server closes its database cleanly. npm forwards a Ctrl-C that the terminal already
// delivered to us: drop copies that arrive within a moment of each other.
const lastForwarded = {};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    const now = Date.now();
    if (now - (lastForwarded[signal] ?? 0) < 500) return;
    lastForwarded[signal] = now;
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}

server.on('error', (err) => {
  console.error(`Could not start the server: ${err.message}`);
  process.exit(1);
});
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
server.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (os.constants.signals[signal] ?? 15));
});
