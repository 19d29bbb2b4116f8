/*
 * Turns verdicts, entries and double entries into the French texts shown to door staff. Times and
 * dates go through two shared formatters, and door names through `doorLabel`, so a refused ticket
 * and a double entry read alike.
 */
import type { DoubleEntry, Entry, ScanAnswer, ScanVerdict } from '../../checkin-types';

export const VERDICTS: Record<ScanVerdict, string> = {
  valid: 'Billet valide',
  already: 'Déjà scanné',
  unknown: 'Billet inconnu',
  cancelled: 'Billet annulé',
  'other-event': 'Autre évènement',
};

/**
 * Fixed to Paris, whatever the device's own time zone: 18:41 UTC in July gives 20:41.
 */
const time = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Paris' });
const day = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', timeZone: 'Europe/Paris' });

/** "porte A" for a door named "A" or "Porte A". */
export const doorLabel = (door: string) => (/^porte\b/i.test(door) ? `porte${door.slice(5)}` : `porte ${door}`);

export const entryText = (e: Entry) => `${doorLabel(e.door)} ${time.format(new Date(e.at))}`;

/** The line under the big result. */
export function resultDetail(a: ScanAnswer): string {
  // A missing holder or tier is dropped together with its separator.
  if (a.result === 'valid') return [a.ticket?.holder, a.ticket?.tier].filter(Boolean).join(' · ');
  if (a.result === 'already' && a.firstEntry) {
    const at = new Date(a.firstEntry.at);
    // Days are compared in Paris time: 22:30 UTC on 14 July already counts as 15/07.
    const sameDay = day.format(at) === day.format(new Date());
    return `Entré ${sameDay ? '' : `le ${day.format(at)} `}à ${time.format(at)}, ${doorLabel(a.firstEntry.door)}`;
  }
  if (a.result === 'other-event' && a.otherEvent) return a.otherEvent.title;
  if (a.result === 'cancelled') return [a.ticket?.holder, 'remboursé'].filter(Boolean).join(' · ');
  return '';
}

/** "Entrée en double : porte A 20:41, porte B 20:43" */
export const doubleText = (d: DoubleEntry) => `Entrée en double : ${d.entries.map(entryText).join(', ')}`;
