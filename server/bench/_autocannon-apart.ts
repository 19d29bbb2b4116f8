// autocannon in a Node process of its own. A load generator in the measured process shares its one event loop with
// the server (and with PGlite, which answers on that loop): its own work would count as the server's. The options
// and the result go through the IPC channel, not the command line (the options carry a bearer token).
import { fork } from 'node:child_process';
import autocannon, { type Options, type Result } from 'autocannon';

const CHILD = 'SORTILO_AUTOCANNON_CHILD';

export function autocannonApart(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = fork(import.meta.filename, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, [CHILD]: '1' }, stdio: 'inherit' });
    let result: Result | undefined;
    child.once('message', (m) => (result = m as Result));
    child.once('error', reject);
    child.once('exit', (code) => (result ? resolve(result) : reject(new Error(`autocannon process exited with ${code} and no result`))));
    child.send(options);
  });
}

if (process.env[CHILD] && process.send) {
  process.once('message', async (options) => {
    const result = await autocannon(options as Options);
    process.send!(result, () => process.disconnect());
  });
}
