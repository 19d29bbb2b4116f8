import { Type, type TSchema } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

/**
 * Building blocks of the route schemas. Fastify validates params, query and body against them before the handler
 * runs (no type coercion: a value passes as sent or is refused). A refusal answers 400 with the schema's
 * `errorMessage` when it has one, so a route keeps its own French text (see app.ts).
 *
 * The list conventions (where, order, filter, populate, page, perPage, the event filters) stay lenient here:
 * their forms are many (JSON texts, bracketed lists, repeated keys) and http/query.ts is the one place that reads
 * them, with its own messages. The schemas name them and say they arrive as text.
 */

/** Fastify's validator settings (its `ajv.customOptions`). */
export const VALIDATION_OPTIONS: { coerceTypes: false; verbose: true; keywords: string[] } = {
  // Values pass as sent: coerced, `true` would become id 1 and "false" a boolean.
  coerceTypes: false,
  // Errors carry their schema, so the error handler finds its errorMessage.
  verbose: true,
  keywords: ['errorMessage'],
};

/** The routes of a resource plugin, typed from their schemas. */
export const typed = (api: FastifyInstance) => api.withTypeProvider<TypeBoxTypeProvider>();

/** A query value as the query string gives it: one text, or a list of texts when the key is repeated. */
export const QueryText = (description: string) =>
  Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())], { description }));

/** An id as the app sends it in a body: a number, or its digits as text. Read with parseId. */
export const Id = (description: string, errorMessage?: string) =>
  Type.Union([Type.Integer(), Type.String()], { description, ...(errorMessage ? { errorMessage } : {}) });

/** A path id: digits (parseId answers « Identifiant id invalide » for anything else). */
export const IdParams = Type.Object({ id: Type.String({ description: 'identifiant numérique' }) });

/** A JSON object body; members not named are let through for the handler to ignore or refuse. */
export const JsonBody = <T extends Record<string, TSchema>>(properties: T) => Type.Object(properties);

export const where = QueryText('critères JSON : {"champ": valeur}, {"champ": {"$gte": …}}, {"$or": […]}');
export const order = QueryText('tri : [["champ","DESC"]], [champ, ASC] ou champ');
export const filter = QueryText('champs à renvoyer : ["id","title"] ou id,title');
export const populate = QueryText('liens à joindre : ["pictures"] ou pictures');
export const page = QueryText('numéro de page, à partir de 1');
export const perPage = QueryText('taille de page');

/** The paged list parameters every list route reads. */
export const listQuery = { where, order, filter, populate, page, perPage };

/** The event filters of the event lists (events/filters.ts), on top of the list parameters. */
export const eventListQuery = Type.Object({
  ...listQuery,
  olds: QueryText('true : les évènements passés aussi'),
  inevitable: QueryText('true : seulement les incontournables'),
  published: QueryText('lu pour sa validité ; les brouillons ne sont jamais listés'),
  period: QueryText('today, tomorrow, week-end, week, next-week ou month'),
  categories: QueryText('identifiants de catégories : [1,2], 1,2 ou clé répétée'),
  city: QueryText('ville'),
  lat: QueryText('latitude du centre'),
  lng: QueryText('longitude du centre'),
  distance: QueryText('rayon en kilomètres autour du centre'),
});
