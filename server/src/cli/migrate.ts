import { loadConfig } from '../config.js';
import { openDb } from '../db/index.js';
import { migrate } from '../db/migrate.js';

/**
 * Applies the migrations and nothing else, for deployments that migrate before starting new processes:
 *   npm run migrate
 * On the database of the settings (DATABASE_URL, else the embedded one in DATA_DIR, which must not be in use).
 */
async function main(): Promise<void> {
  const db = await openDb(loadConfig());
  try {
    const applied = await migrate(db);
    console.log(applied.length ? `Migrations appliquées : ${applied.join(', ')}` : 'Base de données déjà à jour');
  } finally {
    await db.close();
  }
}

main().catch((err: Error) => {
  console.error(`Migrations impossibles : ${err.message}`);
  process.exit(1);
});
