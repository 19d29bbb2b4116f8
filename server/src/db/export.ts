import type { Db } from './db.js';
import { migrate } from './migrate.js';

/** The tables the migrations made (schema_migrations itself is rebuilt by migrating the target). */
async function tablesOf(db: Db): Promise<string[]> {
  const rows = await db.query<{ t: string }>(
    "SELECT tablename AS t FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations' ORDER BY 1",
  );
  return rows.map((r) => r.t);
}

export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // Names come from the catalogue, quoted as identifiers.
  for (const t of await tablesOf(db)) counts[t] = (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM "${t}"`))[0].n;
  return counts;
}

/**
 * Copies every row of the embedded database `from` into a new PostgreSQL database `to` (never migrated before), in
 * one transaction, stored generated columns left to be
 * computed again, identity sequences moved past the copied ids. Returns the rows copied per table.
 */
export async function exportTo(from: Db, to: Db, batch = 500): Promise<Record<string, number>> {
  const [{ used }] = await to.query<{ used: string | null }>("SELECT to_regclass('schema_migrations')::text AS used");
  if (used) throw new Error("La base cible n'est pas vide : donnez une base PostgreSQL neuve");
  await migrate(from);
  await migrate(to);
  const tables = await tablesOf(from);
  const copied: Record<string, number> = {};
  await to.tx(async (t) => {
    // What the migrations inserted (reference rows) is in the source too.
    if (tables.length) await t.exec(`TRUNCATE ${tables.map((x) => `"${x}"`).join(', ')} RESTART IDENTITY`);
    // Rows arrive in table name order, not in dependency order: foreign key triggers are off for this transaction
    // (the source was consistent). Needs a superuser or the database owner with that right.
    await t.exec("SET LOCAL session_replication_role = 'replica'");
    for (const table of tables) {
      const cols = await from.query<{ name: string; identity: string }>(
        `SELECT attname AS name, attidentity AS identity FROM pg_attribute
          WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped AND attgenerated = '' ORDER BY attnum`,
        [table],
      );
      const list = cols.map((c) => `"${c.name}"`).join(', ');
      const overriding = cols.some((c) => c.identity === 'a') ? ' OVERRIDING SYSTEM VALUE' : '';
      copied[table] = 0;
      for (let offset = 0; ; offset += batch) {
        const rows = await from.query<{ r: unknown }>(
          `SELECT row_to_json(x) AS r FROM (SELECT ${list} FROM "${table}" ORDER BY ctid LIMIT ${batch} OFFSET ${offset}) x`,
        );
        if (!rows.length) break;
        await t.query(
          `INSERT INTO "${table}" (${list})${overriding} SELECT ${list} FROM json_populate_recordset(NULL::"${table}", $1::json)`,
          [JSON.stringify(rows.map((r) => r.r))],
        );
        copied[table] += rows.length;
      }
      for (const c of cols.filter((c) => c.identity !== '')) {
        await t.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT max("${c.name}") FROM "${table}"), 1), (SELECT count(*) > 0 FROM "${table}"))`,
          [table, c.name],
        );
      }
    }
  });
  return copied;
}
