import { Injectable } from '@angular/core';
import { NativeDateAdapter } from '@angular/material/core';

/** Reads dates typed the French way (jj/mm/aaaa); the native adapter only knows what Date.parse knows. */
@Injectable()
export class FrenchDateAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat?: unknown): Date | null {
    if (typeof value === 'string') {
      const m = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\s*$/.exec(value);
      if (m) {
        const d = new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
        return d.getDate() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 ? d : this.invalid();
      }
    }
    return super.parse(value, parseFormat);
  }
}
