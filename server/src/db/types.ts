/**
 * Type parsers shared by both engines, so a row reads the same on PGlite and on a PostgreSQL server:
 * int8 and numeric become numbers, date stays 'YYYY-MM-DD' text, timestamp (without zone) is read as UTC,
 * timestamptz is a Date (both drivers already agree), bytea is a Buffer.
 */
export const OID = {
  BYTEA: 17,
  INT8: 20,
  TEXT_ARRAY: 1009,
  INT8_ARRAY: 1016,
  DATE: 1082,
  TIMESTAMP: 1114,
  TIMESTAMP_ARRAY: 1115,
  DATE_ARRAY: 1182,
  NUMERIC_ARRAY: 1231,
  NUMERIC: 1700,
} as const;

type Parser = (text: string) => unknown;

const toNumber: Parser = (text) => Number(text);
const asText: Parser = (text) => text;
const utcTimestamp: Parser = (text) => {
  const date = new Date(`${text.replace(' ', 'T')}Z`);
  return Number.isNaN(date.getTime()) ? text : date; // 'infinity' and BC dates stay text
};
const hexBytes: Parser = (text) => Buffer.from(text.startsWith('\\x') ? text.slice(2) : text, 'hex');

/** Scalar parsers by type oid. PGlite derives its array parsers from these by itself. */
export const scalarParsers: Record<number, Parser> = {
  [OID.BYTEA]: hexBytes,
  [OID.INT8]: toNumber,
  [OID.NUMERIC]: toNumber,
  [OID.DATE]: asText,
  [OID.TIMESTAMP]: utcTimestamp,
};

/** Array types whose elements need one of the scalar parsers (node-postgres needs them spelt out). */
export const arrayElementTypes: Record<number, number> = {
  [OID.INT8_ARRAY]: OID.INT8,
  [OID.NUMERIC_ARRAY]: OID.NUMERIC,
  [OID.DATE_ARRAY]: OID.DATE,
  [OID.TIMESTAMP_ARRAY]: OID.TIMESTAMP,
};

export function mapDeep(value: unknown, parse: Parser): unknown {
  if (Array.isArray(value)) return value.map((v) => mapDeep(v, parse));
  return value === null ? null : parse(value as string);
}
