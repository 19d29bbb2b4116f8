/** send_after as the push service reads it: the long date text of a browser, or ISO 8601. */

const MONTHS: Record<string, number> = {
  jan: 0, feb: 1, mar: 2, apr: 3, may: 4, jun: 5, jul: 6, aug: 7, sep: 8, sept: 8, oct: 9, nov: 10, dec: 11,
};

// "Fri May 11 2026 20:30:00 GMT+0200 (CEST)", the weekday and the zone name optional
const LONG_FORM =
  /^(?:(?:sun|mon|tue|wed|thu|fri|sat)\w*,?\s+)?([a-z]{3,4})\w*\s+(\d{1,2}),?\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:(?:GMT|UTC)\s*(?:([+-])(\d{2}):?(\d{2}))?)?(?:\s*\([^()]*\))?$/i;
// ISO 8601, or "2026-05-11 20:30:00 GMT+0200"; no zone means UTC, as the real service reads it
const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})[T\s](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(?:(Z)|(?:GMT|UTC)?\s*([+-])(\d{2}):?(\d{2})|GMT|UTC)?$/i;

function instant(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, offsetMin: number): Date | null {
  if (mo < 0 || mo > 11 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const local = Date.UTC(y, mo, d, h, mi, s, ms);
  const check = new Date(local);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo || check.getUTCDate() !== d) return null; // 31 June
  return new Date(local - offsetMin * 60_000);
}

/** The instant a send_after text names, in the long date form or ISO 8601; null when it is not a date. */
export function parseSendAfter(text: string): Date | null {
  const t = text.trim();
  let m = LONG_FORM.exec(t);
  if (m) {
    const month = MONTHS[m[1].toLowerCase()];
    if (month === undefined) return null;
    const offset = m[7] ? (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) : 0;
    return instant(Number(m[3]), month, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), 0, offset);
  }
  m = ISO_FORM.exec(t);
  if (m) {
    const offset = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11])) : 0;
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    return instant(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms, offset);
  }
  return null;
}

