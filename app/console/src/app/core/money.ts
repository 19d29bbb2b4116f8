/*
 * Formats whole cents as French euro text, for code through a function and for templates through a
 * pipe; null and undefined count as zero.
 */
import { Pipe, type PipeTransform } from '@angular/core';

const FORMAT = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' });

/** Whole cents as euros: 2000 → "20,00 €". */
export const euros = (cents: number | null | undefined) => FORMAT.format((cents ?? 0) / 100);

@Pipe({ name: 'euros' })
export class EurosPipe implements PipeTransform {
  transform(cents: number | null | undefined): string {
    return euros(cents);
  }
}
