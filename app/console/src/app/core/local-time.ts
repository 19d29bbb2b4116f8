/**
 * The API's wall-clock texts ("YYYY-MM-DDTHH:mm", Europe/Paris) and the pickers' Date objects. The pickers work in
 * the browser's local time; only the wall-clock fields are read and written, so the browser's own time zone never
 * shifts what the organiser typed.
 */
const two = (n: number) => String(n).padStart(2, '0');

export function toLocalText(day: Date | null, time: Date | null): string | null {
  if (!day) return null;
  const h = time ? time.getHours() : 0;
  const m = time ? time.getMinutes() : 0;
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}T${two(h)}:${two(m)}`;
}

export function fromLocalText(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text ?? '');
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])) : null;
}

/** "12/05/2031 à 20:30" */
export function showLocal(text: string | null | undefined): string {
  const d = fromLocalText(text);
  return d ? `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} à ${two(d.getHours())}:${two(d.getMinutes())}` : '';
}
