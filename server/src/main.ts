/*
 * Brings the server process up and takes it down again. The settings are checked before anything
 * is opened, then the database is opened, migrated and seeded when empty, and only after that does
 * the HTTP app listen, so no request meets an unfinished schema. One shutdown routine serves both
 * signals and a failed start, and it shares a lifecycle object with the app to announce that the
 * process is stopping.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadConfig, sandboxesRefusal, type Config } from './config.js';
import type { Db } from './db/db.js';
import { openDb } from './db/index.js';
import { DataDirLockedError } from './db/lock.js';
import { migrate } from './db/migrate.js';
import { loadSeeds, seedIfEmpty } from './seed/index.js';

/**
 * The never return type tells TypeScript that nothing runs after a call, which is why main may use
 * db after a catch block that only calls this.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function checkConfig(config: Config): void {
  const port = config.port;
  // 0 passes: the system then picks a free port, and main prints the one actually bound.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT invalide : ${process.env.PORT}`);
  // Written as a negated comparison so that NaN is refused too; NaN <= 0 would be false and let it
  // through.
  if (!(config.tokenTtlSeconds > 0)) fail('TOKEN_TTL_SECONDS doit être un nombre de secondes positif');
  if (!(config.handshakeSkewSeconds >= 0)) fail('HANDSHAKE_SKEW_SECONDS doit être un nombre de secondes positif ou nul');
  if (!config.encryptSecret || !config.authAppId || !config.authAppPassword) {
    fail("ENCRYPT_SECRET, AUTH_APP_ID et AUTH_APP_PASSWORD ne peuvent pas être vides");
  }
  const refusal = sandboxesRefusal(config);
  if (refusal) fail(refusal);
  if (!config.sandboxes) {
    // Without sandboxes, a service left on its default address (this server's sandbox) answers nothing.
    const unset = ['SENDINBLUE_API_URL', 'FACEBOOK_GRAPH_URL', 'STRIPE_API_HOST'].filter((name) => !process.env[name]?.trim());
    // A variable holding only spaces counts as unset. This only warns; the start goes on.
    if (unset.length) console.warn(`Sans bacs à sable, ces services ne répondront pas tant qu'ils ne sont pas réglés : ${unset.join(', ')}`);
  }
  if (config.production && config.demoAccounts) {
    console.warn('DEMO_ACCOUNTS=on en production : une base vide reçoit des comptes de démonstration au mot de passe publié');
  }
  // A key made at start differs from process to process and from one start to the next: the push service and the
  // other processes would refuse the phones' identity tokens.
  if (config.production && !config.onesignalIdentityKey) {
    console.warn("ONESIGNAL_IDENTITY_KEY n'est pas réglé : une clé est créée à ce démarrage, les téléphones ne pourront s'abonner aux notifications qu'auprès de ce seul processus jusqu'à son arrêt");
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  checkConfig(config);

  let db: Db;
  try {
    db = await openDb(config);
  } catch (err) {
    if (err instanceof DataDirLockedError) fail(err.message);
    fail(`Impossible d'ouvrir la base de données : ${(err as Error).message}`);
  }

  // Stays undefined until buildApp resolves, so a signal during migration or seeding skips the
  // drain and has no app to close.
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let closing = false;
  const lifecycle = { stopping: false };
  const shutdown = async (code: number, drain = false) => {
    if (closing) return;
    closing = true;
    lifecycle.stopping = true; // /api/ready now answers 503
    // Past the allowed time, requests still running are cut: better than a process that never ends.
    const force = setTimeout(() => {
      console.error(`Arrêt forcé : des requêtes duraient encore après ${config.shutdownTimeoutSeconds} s`);
      process.exit(1);
    }, (config.shutdownDelaySeconds + config.shutdownTimeoutSeconds) * 1000);
    // The limit runs from the start of the shutdown and includes the drain delay: with a delay of
    // 5 and a timeout of 20, it fires after 25 s. unref keeps this timer from holding the process
    // open by itself.
    force.unref();
    // Keeps serving while the balancer's checks notice; then stops taking connections and lets requests finish.
    if (drain && app && config.shutdownDelaySeconds > 0) await new Promise((r) => setTimeout(r, config.shutdownDelaySeconds * 1000));
    // The app closes before the database because requests still finishing may need it. Each close
    // has its own try, so a failure in the first does not skip the second.
    try {
      await app?.close();
    } catch (err) {
      console.error(`Arrêt du serveur HTTP : ${(err as Error).message}`);
    }
    try {
      await db.close(); // also releases the data directory lock
    } catch (err) {
      console.error(`Fermeture de la base de données : ${(err as Error).message}`);
    }
    process.exit(code);
  };
  process.once('SIGINT', () => void shutdown(0));
  process.once('SIGTERM', () => void shutdown(0, true));

  try {
    await migrate(db);
    // loadSeeds is awaited as an argument, so the seeds are loaded at each start, even when the
    // database already has data.
    if (await seedIfEmpty(db, new Date(), await loadSeeds(undefined, { accounts: config.demoAccounts }))) {
      console.log(config.demoAccounts ? 'Données de démonstration créées' : 'Données de démonstration créées, sans les comptes de démonstration');
    }
    app = await buildApp({ db, config }, { lifecycle });
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') console.error(`Le port ${config.port} est déjà utilisé : choisissez-en un autre avec PORT=…`);
    else console.error(`Démarrage impossible : ${e.message}`);
    // If a signal has already begun the shutdown, this call returns at once and the first run ends
    // the process with its own code.
    await shutdown(1);
    return;
  }

  const { port } = app.server.address() as AddressInfo;
  console.log(`Sortilo est prêt : http://localhost:${port}/`);
}

void main();
