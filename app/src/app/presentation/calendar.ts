/**
 * "Ajouter au calendrier": one iCalendar (.ics) document per event, which every calendar application imports.
 * Pure text building here; saving or sharing the file is the platform adapter's job (platform/calendar-file.ts).
 */

export interface CalendarEntry {
  /** Globally unique and stable: adding the same event twice updates the calendar entry instead of doubling it. */
  uid: string;
  title: string;
  start: Date;
  /** Absent: a timed entry ends when it starts, an all-day entry lasts its start day. */
  end?: Date | null;
  /** Whole local days instead of instants. */
  allDay?: boolean;
  location?: string | null;
  /** Plain text or HTML (tags are dropped). */
  description?: string | null;
  url?: string | null;
}

const CRLF = '\r\n';
const MAX_LINE_OCTETS = 75;
const encoder = new TextEncoder();

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * Folds a content line into pieces of at most 75 octets (UTF-8), each continuation starting with one blank, never
 * cutting a character in two.
 */
export function foldLine(line: string): string {
  if (encoder.encode(line).length <= MAX_LINE_OCTETS) return line;
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  // the blank that starts a continuation line counts in that line's 75 octets
  let limit = MAX_LINE_OCTETS;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      limit = MAX_LINE_OCTETS - 1;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join(CRLF + ' ');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The text of an HTML fragment: block ends become line breaks, tags go, entities are decoded, blanks tidied. */
export function htmlToText(html: string): string {
  const marked = html
    .replace(/<\s*(script|style)\b[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi, '')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\s*\/\s*(p|div|li|h[1-6]|tr|blockquote)\s*>/gi, '\n')
    .replace(/<\s*li\b[^>]*>/gi, '- ');
  let text: string;
  if (typeof DOMParser !== 'undefined') {
    // parsing into an inert document runs nothing and decodes every named entity (&eacute; …)
    text = new DOMParser().parseFromString(marked, 'text/html').body.textContent ?? '';
  } else {
    text = marked
      .replace(/<[^>]*>/g, '')
      .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
      .replace(/&#(\d+);/g, (_, dec: string) => String.fromCodePoint(Number(dec)))
      .replace(/&([a-z]+);/gi, (all, name: string) => ENTITIES[name.toLowerCase()] ?? all);
  }
  return text
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((l) => l.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 20260512T183000Z */
export function utcStamp(d: Date): string {
  return (
    pad(d.getUTCFullYear(), 4) +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    'T' +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes()) +
    pad(d.getUTCSeconds()) +
    'Z'
  );
}

/** The phone's local calendar day of an instant: 20260512 */
export function localDay(d: Date): string {
  return pad(d.getFullYear(), 4) + pad(d.getMonth() + 1) + pad(d.getDate());
}

function nextLocalDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}

/** The iCalendar document of the entries, lines ending in CRLF. */
export function buildIcs(entries: CalendarEntry | CalendarEntry[], now: Date = new Date()): string {
  const list = Array.isArray(entries) ? entries : [entries];
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Sortilo//Sortilo//FR', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  for (const entry of list) {
    lines.push('BEGIN:VEVENT', 'UID:' + escapeText(entry.uid), 'DTSTAMP:' + utcStamp(now));
    const end = entry.end && entry.end.getTime() >= entry.start.getTime() ? entry.end : null;
    if (entry.allDay) {
      lines.push('DTSTART;VALUE=DATE:' + localDay(entry.start));
      // the end day of an all-day entry is exclusive: the day after the last one
      lines.push('DTEND;VALUE=DATE:' + localDay(nextLocalDay(end ?? entry.start)));
    } else {
      lines.push('DTSTART:' + utcStamp(entry.start));
      if (end) lines.push('DTEND:' + utcStamp(end));
    }
    lines.push('SUMMARY:' + escapeText(entry.title.trim() || 'Sortie'));
    if (entry.location?.trim()) lines.push('LOCATION:' + escapeText(entry.location.trim()));
    const description = entry.description ? htmlToText(entry.description) : '';
    if (description) lines.push('DESCRIPTION:' + escapeText(description));
    if (entry.url?.trim()) lines.push('URL:' + entry.url.trim());
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/** An instant from the back-end, or null when absent or unreadable. */
function instant(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  if (value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

const atMidnight = (d: Date) => d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0;
const atDayEnd = (d: Date) => d.getHours() === 23 && d.getMinutes() === 59;

/** The fields of an event (or of an order's event) that a calendar entry reads. */
export interface CalendarEventFields {
  id?: number | string | null;
  title?: string | null;
  place?: string | null;
  address?: string | null;
  date?: string | null;
  datefin?: string | null;
  description?: string | null;
}

/**
 * The calendar entry of an event, or null when it has no readable start. An event that starts at local midnight and
 * ends at a midnight or at 23:59 (or has no end) is taken as whole days.
 */
export function eventCalendarEntry(
  event: CalendarEventFields,
  extra: { uid?: string; description?: string | null; url?: string | null } = {},
): CalendarEntry | null {
  const start = instant(event.date);
  if (!start) return null;
  const end = instant(event.datefin);
  const allDay = atMidnight(start) && (!end || atMidnight(end) || atDayEnd(end));
  // an all-day end at midnight is the start of the day after the last one
  const lastDay = allDay && end && atMidnight(end) && end.getTime() > start.getTime() ? new Date(end.getTime() - 1) : end;
  const location = [event.place, event.address].map((p) => (p ?? '').trim()).filter(Boolean);
  return {
    uid: extra.uid ?? 'event-' + String(event.id ?? utcStamp(start)) + '@sortilo.fr',
    title: (event.title ?? '').trim(),
    start,
    end: lastDay,
    allDay,
    // the place name often starts the address already
    location: location.length === 2 && location[1].startsWith(location[0]) ? location[1] : location.join(', '),
    description: extra.description !== undefined ? extra.description : event.description,
    url: extra.url ?? null,
  };
}

/** A file name from a title: "sortilo-fete-de-la-musique.ics". */
export function icsFileName(title: string | null | undefined): string {
  const slug = (title ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return 'sortilo' + (slug ? '-' + slug : '') + '.ics';
}
