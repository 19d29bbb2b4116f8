/**
 * CSV for spreadsheets: UTF-8 with a byte-order mark (so accents read right), semicolons (what French spreadsheets
 * expect), every cell quoted, and cells that a spreadsheet would run as a formula (= + - @ at the start) defused.
 */
export function csv(header: string[], rows: (string | number | null | undefined)[][]): string {
  const cell = (v: string | number | null | undefined) => {
    let s = v === null || v === undefined ? '' : String(v);
    if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
    return `"${s.replace(/"/g, '""')}"`;
  };
  return `\uFEFF${[header, ...rows].map((r) => r.map(cell).join(';')).join('\r\n')}\r\n`;
}

/** Cents as French euros for a spreadsheet: 1250 → "12,50". */
export const euros = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');
