/*
 * Converts between the console's minute-precise Paris wall-clock text and instants, refusing
 * malformed input with a 400.
 */
import { httpError } from '../http/errors.js';
import { parisParts, parisTime } from '../events/paris-time.js';

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** "YYYY-MM-DDTHH:mm" read as Paris wall-clock time; 400 with the field's French name when malformed. */
export function fromParis(text: string, label: string): Date {
  const m = LOCAL.exec(text);
  const [y, mo, d, h, mi] = m ? m.slice(1).map(Number) : [];
  // The pattern only proves there are digits, so the ranges are tested here; 24:00 is refused,
  // 23:59 passes.
  if (!m || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) throw httpError(400, `${label} invalide (jj/mm/aaaa hh:mm)`);
  const at = parisTime(y, mo, d, h, mi);
  // Reads the instant back: the date is refused when its Paris day is not the day typed, neither
  // at that instant nor one hour earlier.
  if (parisParts(at).day !== d && parisParts(new Date(at.getTime() - 3_600_000)).day !== d) throw httpError(400, `${label} invalide`);
  return at;
}

/** The Paris wall-clock text of an instant. */
export function toParis(at: Date | null | undefined): string | null {
  if (!at) return null;
  const p = parisParts(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}`;
}

export const iso = (at: Date | null | undefined) => (at ? at.toISOString() : null);
