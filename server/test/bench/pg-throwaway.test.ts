/*
 * Starts the benchmarks' PostgreSQL server, queries it, then checks that stopping it removes its
 * directory and ends its connections.
 */
import fs from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { pgBinDir, startThrowawayPg } from '../../../scripts/pg-throwaway.mjs';

const binDir = pgBinDir();

// Skipped where pgBinDir finds nothing, which is why binDir! holds inside.
describe.skipIf(!binDir)('the benchmarks’ throwaway PostgreSQL', () => {
  it('answers with the embedded database’s collation, then is gone with its files once stopped', async () => {
    const server = await startThrowawayPg(binDir!);
    try {
      const client = new pg.Client({ connectionString: server.url });
      await client.connect();
      // Under collation C, é must still match \w, so letters are not limited to ASCII.
      const { rows } = await client.query("SELECT current_setting('lc_collate') AS collate, 'é' ~ '^\\w$' AS letter");
      await client.end();
      expect(rows[0]).toEqual({ collate: 'C', letter: true });
    } finally {
      server.stop();
    }
    expect(fs.existsSync(server.dir)).toBe(false);
    const refused = new pg.Client({ connectionString: server.url, connectionTimeoutMillis: 2000 });
    await expect(refused.connect()).rejects.toThrow();
    expect(() => server.stop()).not.toThrow(); // exit handlers may call it again
  }, 60_000);
});
