import { loadConfig } from '../config.js';
import { exportTo, rowCounts } from '../db/export.js';
import { openDb } from '../db/index.js';
import { describePgUrl, openPgDb } from '../db/pg.js';

/**
 * Moves the embedded database of DATA_DIR (the server stopped) into an empty PostgreSQL database:
 *   npm run db -- export-to postgres://user:password@host:5432/sortilo
 */
async function main(): Promise<void> {
  const [command, url] = process.argv.slice(2);
  if (command !== 'export-to' || !url) {
    console.error('Utilisation : npm run db -- export-to postgres://utilisateur:motdepasse@hôte:5432/base');
    process.exit(1);
  }
  const config = loadConfig();
  const from = await openDb({ dataDir: config.dataDir, databaseUrl: undefined });
  try {
    const to = await openPgDb(url);
    try {
      const copied = await exportTo(from, to);
      const target = await rowCounts(to);
      for (const [table, n] of Object.entries(copied)) console.log(`${table} : ${n} ligne(s)${target[table] === n ? '' : ` (cible : ${target[table]})`}`);
      console.log(`Données de ${config.dataDir} copiées dans ${describePgUrl(url)}`);
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

main().catch((err: Error) => {
  console.error(`Export impossible : ${err.message}`);
  process.exit(1);
});
