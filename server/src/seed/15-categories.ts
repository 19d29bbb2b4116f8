/*
 * Inserts the categories one by one, then marks three as favourites of the demo account through a
 * join on their names. The second step reads both tables, so the account and the categories must
 * exist first; if either is absent it links nothing and raises no error.
 */
import type { Db } from '../db/db.js';

const CATEGORIES: [name: string, tag: string, color: string][] = [
  ['Concerts', 'concerts', '#9ebd00'],
  ['Théâtre', 'theatre', '#c62828'],
  ['Expositions', 'expositions', '#6a1b9a'],
  ['Festivals', 'festivals', '#ef6c00'],
  ['Sport', 'sport', '#1565c0'],
  ['Humour', 'humour', '#f9a825'],
  ['Cinéma', 'cinema', '#37474f'],
  ['Famille', 'famille', '#00897b'],
  ['Gastronomie', 'gastronomie', '#8d6e63'],
  ['Danse', 'danse', '#d81b60'],
  ['Conférences', 'conferences', '#455a64'],
  ['Soirées', 'soirees', '#283593'],
];

/**
 * Compared by equality with the stored names, so the spelling must match CATEGORIES, accents
 * included.
 */
const DEMO_FAVOURITES = ['Concerts', 'Théâtre', 'Expositions'];

/** The categories, and the demo account's three favourites (the account comes from 10-users). */
export default async function seed(db: Db, now: Date): Promise<void> {
  for (const [name, tag, color] of CATEGORIES) {
    await db.query('INSERT INTO categories (name, tag, color, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)', [name, tag, color, now]);
  }
  await db.query(
    `INSERT INTO user_categories (user_id, category_id, favorite, created_at, updated_at)
     SELECT u.id, c.id, true, $2, $2 FROM users u JOIN categories c ON c.name = ANY($1::text[])
      WHERE u.email = 'demo@sortilo.fr'`,
    [DEMO_FAVOURITES, now],
  );
}
