/*
 * Turns rows of the account tables into the objects the API returns, and loads one account with
 * the relations a caller asks for. loadUser reads the users row first, stops with a 404 if there
 * is none, then queries the requested relations and hangs each result on the object userJson
 * built. The mappers only reshape a row: they touch no database and replace missing optional
 * values with null. The queries run one after another without a transaction, so relations may
 * reflect slightly different moments.
 */
import type { Config } from '../config.js';
import type { AppContext } from '../context.js';
import type { Db, Row } from '../db/db.js';
import { httpError } from '../http/errors.js';
import { publicAddress } from './addresses.js';

/** Relations GET user/{id} can embed. */
export const USER_POPULATE = ['pictures', 'msng_user', 'user_msnguser', 'user_categories'] as const;
export type UserPopulate = (typeof USER_POPULATE)[number];

export const USER_NOT_FOUND = 'Utilisateur introuvable';

/**
 * A Date becomes an ISO 8601 string in UTC, null and undefined become null, and a value of another
 * type passes through unchanged.
 */
const iso = (d: unknown) => (d instanceof Date ? d.toISOString() : (d ?? null));

/** The account as the API hands it out: never the password hash, nor the local opt-out flag. */
export function userJson(config: Pick<Config, 'publicUrl'>, u: Row): Record<string, unknown> {
  // Keys are listed one by one instead of spreading the row: findUserRow selects every column, so
  // a new column stays out of the answers until it is named here.
  return {
    id: Number(u.id),
    email: u.email,
    username: u.username ?? null,
    firstname: u.firstname ?? null,
    lastname: u.lastname ?? null,
    description: u.description ?? null,
    city: u.city ?? null,
    age: u.age === null || u.age === undefined ? null : Number(u.age),
    phone: u.phone ?? null,
    birthdate: u.birthdate ?? null,
    address: u.address ?? null,
    zip_code: u.zip_code ?? null,
    urlPicture: publicAddress(config, u.url_picture),
    facebookId: u.facebook_id ?? null,
    cguDate: iso(u.cgu_date),
    createdAt: iso(u.created_at),
    updatedAt: iso(u.updated_at),
  };
}

/**
 * The file address is derived from the id alone. `users` holds the owner's id, a single number
 * despite the plural.
 */
export function pictureJson(config: Pick<Config, 'publicUrl'>, p: Row): Record<string, unknown> {
  return {
    id: p.id,
    file: publicAddress(config, pictureFilePath(p.id)),
    mime: p.mime,
    isProfile: p.is_profile,
    users: Number(p.user_id),
    createdAt: iso(p.created_at),
  };
}

export const pictureFilePath = (id: string) => `/api/picture/${id}/file`;

/**
 * Number(null) is 0, so a link without a messenger user needs the explicit null test to avoid
 * pointing at id 0.
 */
export function junctureJson(j: Row): Record<string, unknown> {
  return {
    id: Number(j.id),
    user_id: Number(j.user_id),
    msnguser_id: j.msnguser_id === null ? null : Number(j.msnguser_id),
    accept_juncture: j.accept_juncture,
    createdAt: iso(j.created_at),
    updatedAt: iso(j.updated_at),
  };
}

export function msngUserJson(m: Row): Record<string, unknown> {
  return {
    id: Number(m.id),
    messenger_id: m.messenger_id,
    firstname: m.firstname ?? null,
    lastname: m.lastname ?? null,
    createdAt: iso(m.created_at),
  };
}

/** The user's links to every category they chose or unchose, in the order of the category names. */
export async function userCategories(db: Db, userId: number): Promise<Record<string, unknown>[]> {
  // Equal names are ordered by category id, which keeps the list stable between calls.
  const rows = await db.query(
    `SELECT uc.id, uc.user_id, uc.category_id, uc.favorite, uc.created_at, uc.updated_at, c.tag, c.name
       FROM user_categories uc JOIN categories c ON c.id = uc.category_id
      WHERE uc.user_id = $1
      ORDER BY c.name, c.id`,
    [userId],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    user_id: Number(r.user_id),
    category_id: Number(r.category_id),
    favorite: r.favorite,
    tag: r.tag,
    name: r.name,
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
  }));
}

export async function findUserRow(db: Db, userId: number): Promise<Row | undefined> {
  const [row] = await db.query('SELECT * FROM users WHERE id = $1', [userId]);
  return row;
}

/** The account with the relations asked for; 404 when it does not exist. */
export async function loadUser(ctx: AppContext, userId: number, populate: readonly string[] = []): Promise<Record<string, unknown>> {
  const row = await findUserRow(ctx.db, userId);
  if (!row) throw httpError(404, USER_NOT_FOUND);
  const user = userJson(ctx.config, row);
  // Unknown names in populate are ignored. A relation not asked for leaves its key absent; one
  // asked for but empty gives null or an empty array.
  if (populate.includes('pictures')) {
    // The profile picture comes first because true sorts before false in descending order, then
    // the newest.
    const pictures = await ctx.db.query(
      `SELECT id, user_id, is_profile, mime, created_at FROM user_pictures WHERE user_id = $1
        ORDER BY is_profile DESC, created_at DESC, id`,
      [userId],
    );
    user.pictures = pictures.map((p) => pictureJson(ctx.config, p));
  }
  // Both relations start from the same link row, so it is read once even when both are requested.
  if (populate.includes('user_msnguser') || populate.includes('msng_user')) {
    const [j] = await ctx.db.query('SELECT * FROM user_msng_users WHERE user_id = $1', [userId]);
    if (populate.includes('user_msnguser')) user.user_msnguser = j ? junctureJson(j) : null;
    if (populate.includes('msng_user')) {
      // Without a link, or with a link whose msnguser_id is null, the query is skipped and m stays
      // undefined, which gives null below.
      const [m] = j?.msnguser_id ? await ctx.db.query('SELECT * FROM msng_users WHERE id = $1', [j.msnguser_id]) : [];
      user.msng_user = m ? msngUserJson(m) : null;
    }
  }
  if (populate.includes('user_categories')) user.user_categories = await userCategories(ctx.db, userId);
  return user;
}
