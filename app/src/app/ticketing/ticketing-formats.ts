import { Pipe, PipeTransform } from '@angular/core';

const decimal = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3, useGrouping: true });

function toNumber(cents: number | string | null | undefined): number | null {
  if (cents === null || cents === undefined || cents === '') return null;
  const value = Number(cents);
  return Number.isFinite(value) ? value : null;
}

/** Cents as "1,234.50€": two or three decimals, a point before them, commas between thousands. */
export function decimalAmount(cents: number | string | null | undefined): string {
  const value = toNumber(cents);
  return value === null ? '' : decimal.format(value / 100) + '€';
}

/** Cents as the shortest decimal number: 2500 → "25", 1250 → "12.5", 1999 → "19.99". */
export function plainNumber(cents: number | string | null | undefined): string {
  const value = toNumber(cents);
  return value === null ? '' : String(value / 100);
}

@Pipe({ name: 'decimalAmount', standalone: true })
export class DecimalAmountPipe implements PipeTransform {
  transform(cents: number | string | null | undefined): string {
    return decimalAmount(cents);
  }
}

/** Cents as "25€", "12.5€". */
@Pipe({ name: 'plainAmount', standalone: true })
export class PlainAmountPipe implements PipeTransform {
  transform(cents: number | string | null | undefined): string {
    const text = plainNumber(cents);
    return text === '' ? '' : text + '€';
  }
}

/** "Commande N°" and the first 8 characters of the order's id. */
export function orderNumber(id: string | null | undefined): string {
  return 'Commande N°' + String(id ?? '').substring(0, 8);
}

/** Lower case with a capital first letter. */
export function capitalized(text: string | null | undefined): string {
  const lower = String(text ?? '').toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/** First letter in capitals, the rest as it is (formatted dates). */
export function firstUpper(text: string | null | undefined): string {
  const t = String(text ?? '');
  return t.charAt(0).toUpperCase() + t.slice(1);
}

@Pipe({ name: 'capitalized', standalone: true })
export class CapitalizedPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return capitalized(text);
  }
}

@Pipe({ name: 'firstUpper', standalone: true })
export class FirstUpperPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return firstUpper(text);
  }
}

/** Percentage of a reduction fraction without float noise: 0.1 → 10, 0.075 → 7.5. */
export function percent(reduction: number | string | null | undefined): number {
  return Math.round(Number(reduction ?? 0) * 100 * 1000) / 1000;
}
