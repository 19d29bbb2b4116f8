/*
 * Lists the promo codes and edits them in a single form that serves both creation and change. The
 * editing signal decides which: null creates, a code updates that one. Loading, saving and
 * removing go through run(), which owns the busy and error signals, and the list is fetched again
 * after each change instead of being patched locally. Dates travel as local texts, converted on
 * the way into the form and on the way out.
 */
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTableModule } from '@angular/material/table';
import type { ConsoleEvent, PromoCode, PromoCodeInput } from '../../api-types';
import { messageOf } from '../core/api';
import { fromLocalText, showLocal, toLocalText } from '../core/local-time';
import { Notify } from '../core/notify';
import { EventsService } from '../events/events-service';

/** Promo codes: a percentage off, a validity window, a usage cap, the ticket offices they apply to. */
@Component({
  selector: 'sc-promo-codes-page',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatSlideToggleModule,
    MatButtonModule,
    MatIconModule,
    MatProgressBarModule,
  ],
  templateUrl: './promo-codes-page.html',
  styles: `
    table { width: 100%; margin-bottom: 24px; }
    form { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; }
    form mat-form-field { flex: 1 1 180px; }
    .offices { flex: 2 1 320px; }
    h2 { font: var(--mat-sys-title-medium); }
  `,
})
export class PromoCodesPage implements OnInit {
  private readonly events = inject(EventsService);
  private readonly notify = inject(Notify);
  readonly codes = signal<PromoCode[]>([]);
  readonly offices = signal<ConsoleEvent[]>([]);
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * The code being changed, or null while the form describes a new one; save() takes the id to
   * update from here.
   */
  readonly editing = signal<PromoCode | null>(null);
  readonly columns = ['code', 'percent', 'validity', 'uses', 'events', 'active', 'edit'];
  /**
   * Held as a field because a template can only call members of its component.
   */
  readonly showLocal = showLocal;

  readonly form = inject(FormBuilder).group({
    code: ['', [Validators.required, Validators.pattern(/^[A-Za-z0-9_-]{3,40}$/)]],
    percent: [null as number | null, [Validators.required, Validators.min(1), Validators.max(100)]],
    validFrom: [null as Date | null],
    validUntil: [null as Date | null],
    maxUses: [null as number | null, Validators.min(1)],
    ticketingIds: [[] as number[], Validators.required],
    active: [true],
  });

  ngOnInit(): void {
    void this.run(async () => {
      // Both requests run side by side and either failure fails the whole load, so neither list is
      // set from a half-finished one. Only the first 100 upcoming events are asked for.
      const [codes, events] = await Promise.all([this.events.promoCodes(), this.events.list({ period: 'upcoming', sort: 'date', perPage: 100 })]);
      this.codes.set(codes);
      // A code applies to ticket offices, not to events, so events without a ticketingId cannot be
      // offered.
      this.offices.set(events.items.filter((e) => e.ticketingId !== null));
    });
  }

  edit(p: PromoCode): void {
    this.editing.set(p);
    // setValue() throws unless every control is given a value, so a control added to the form must
    // be added here too.
    this.form.setValue({
      code: p.code,
      percent: p.percent,
      validFrom: fromLocalText(p.validFrom),
      validUntil: fromLocalText(p.validUntil),
      maxUses: p.maxUses,
      ticketingIds: p.ticketingIds,
      active: p.active,
    });
  }

  cancel(): void {
    this.editing.set(null);
    // A bare reset() would put null in every control; the explicit values bring back an empty
    // office list and a switch that is on.
    this.form.reset({ code: '', percent: null, validFrom: null, validUntil: null, maxUses: null, ticketingIds: [], active: true });
  }

  async save(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const v = this.form.getRawValue();
    // The picked end day is stretched to its last minute: 30 June at 00:00 becomes 30 June at
    // 23:59, so the code still works during that day. No date means no end.
    const until = v.validUntil ? new Date(v.validUntil.getFullYear(), v.validUntil.getMonth(), v.validUntil.getDate(), 23, 59) : null;
    const input: PromoCodeInput = {
      code: (v.code ?? '').trim(),
      percent: Number(v.percent),
      validFrom: toLocalText(v.validFrom, v.validFrom),
      validUntil: toLocalText(until, until),
      maxUses: v.maxUses ? Number(v.maxUses) : null,
      active: !!v.active,
      ticketingIds: v.ticketingIds ?? [],
    };
    // Taken before the first await, so choosing another row while the request runs changes neither
    // the id that is saved nor the message shown.
    const current = this.editing();
    await this.run(async () => {
      await this.events.savePromoCode(current?.id ?? null, input);
      this.codes.set(await this.events.promoCodes());
      this.notify.done(current ? 'Code promo modifié.' : 'Code promo créé.');
      // Reached only when both the save and the reload succeeded; after a failure the typed values
      // and the code being edited stay in place for another try.
      this.cancel();
    });
  }

  async remove(p: PromoCode): Promise<void> {
    // Declining the browser's confirmation stops here, before any request is sent or the busy
    // state changes.
    if (!confirm(`Supprimer le code « ${p.code} » ?`)) return;
    await this.run(async () => {
      await this.events.removePromoCode(p.id);
      this.codes.set(await this.events.promoCodes());
    });
  }

  titles(p: PromoCode): string {
    return p.events.map((e) => e.title).join(', ');
  }

  /**
   * Wraps one piece of server work: the previous error is cleared, a new one is turned into a
   * message, and busy is released either way. Failures are not thrown again, so callers need no
   * catch, but they cannot tell from the promise that the work failed.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }
}
