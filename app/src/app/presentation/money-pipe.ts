/*
 * Divides cents by 100 and formats them through one shared French euro formatter, so 990 and "990"
 * both give "9,90 €"; missing or non-finite input gives no text.
 */
import { Pipe, PipeTransform } from '@angular/core';

const euros = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' });

/** Whole euro cents as French money: 1250 → "12,50 €". */
@Pipe({ name: 'euros', standalone: true })
export class EuroPipe implements PipeTransform {
  transform(cents: number | string | null | undefined): string {
    if (cents === null || cents === undefined || cents === '') return '';
    const value = Number(cents);
    if (!Number.isFinite(value)) return '';
    return euros.format(value / 100);
  }
}
