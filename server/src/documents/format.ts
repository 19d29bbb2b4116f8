/** Texts of the documents: French money and dates, in the time zone of the events. */
const TZ = 'Europe/Paris';

export function euros(cents: number): string {
  // No-break spaces, so an amount never splits across lines in a table cell.
  const n = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(cents / 100);
  return `${n.replace(/\s/g, '\u00a0')}\u00a0€`;
}

export function longDate(iso: string | null): string {
  if (!iso) return '';
  return new Intl.DateTimeFormat('fr-FR', { timeZone: TZ, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(iso));
}

export function dateTime(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  const time = new Intl.DateTimeFormat('fr-FR', { timeZone: TZ, hour: '2-digit', minute: '2-digit' }).format(d).replace(':', 'h');
  return `${longDate(iso)} à ${time}`;
}

/** "du samedi 13 juin 2026 à 20h30 au dimanche 14 juin 2026 à 02h00", or one date when the event has no end. */
export function eventDates(date: string | null, datefin: string | null): string {
  if (!date) return '';
  if (!datefin || datefin === date) return `Le ${dateTime(date)}`;
  if (longDate(date) === longDate(datefin)) {
    const end = new Intl.DateTimeFormat('fr-FR', { timeZone: TZ, hour: '2-digit', minute: '2-digit' }).format(new Date(datefin)).replace(':', 'h');
    return `Le ${dateTime(date)} jusqu'à ${end}`;
  }
  return `Du ${dateTime(date)} au ${dateTime(datefin)}`;
}

export const orderNumber = (id: string) => id.slice(0, 8);

export const percentOf = (reduction: number) => Math.round(reduction * 100);
