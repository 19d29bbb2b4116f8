import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { addStaff, ROLES } from '../console/staff.js';
import { openDb } from '../db/index.js';
import { DataDirLockedError } from '../db/lock.js';
import { migrate } from '../db/migrate.js';

/**
 * Staff accounts of the organiser console, on the database of DATA_DIR or DATABASE_URL:
 *   npm run staff -- add --email … --role admin|organiser|door [--company "Nom ou id"] [--name …] [--password …]
 * Without --password the password is read from STAFF_PASSWORD, so it stays out of the shell history.
 */

const usage = `Utilisation : npm run staff -- add --email <adresse> --role <${ROLES.join('|')}> [--company <société>] [--name <nom>] [--password <mot de passe>]
  --email     adresse e-mail du compte (obligatoire)
  --role      admin (tout), organiser (les événements d'une société) ou door (contrôle des billets)
  --company   société (nom exact ou identifiant) ; obligatoire pour organiser
  --name      nom affiché dans la console
  --password  mot de passe (au moins 8 caractères) ; sinon la variable d'environnement STAFF_PASSWORD`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        email: { type: 'string' },
        role: { type: 'string' },
        company: { type: 'string' },
        name: { type: 'string' },
        password: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    });
  } catch (err) {
    fail(`${(err as Error).message}\n${usage}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(usage);
    return;
  }
  if (positionals[0] !== 'add') fail(usage);
  const password = String(values.password ?? process.env.STAFF_PASSWORD ?? '');
  if (!values.email || !values.role) fail(usage);

  const config = loadConfig();
  let db;
  try {
    db = await openDb(config);
  } catch (err) {
    if (err instanceof DataDirLockedError) fail(`${err.message}\n(arrêtez le serveur, ou utilisez DATABASE_URL)`);
    fail(`Impossible d'ouvrir la base de données : ${(err as Error).message}`);
  }
  try {
    await migrate(db);
    const id = await addStaff(db, {
      email: String(values.email),
      role: String(values.role),
      password,
      name: values.name === undefined ? undefined : String(values.name),
      company: values.company === undefined ? undefined : String(values.company),
    });
    console.log(`Compte ${values.role} ${values.email} créé (n° ${id}).`);
  } catch (err) {
    await db.close();
    fail((err as Error).message);
  }
  await db.close();
}

void main();
