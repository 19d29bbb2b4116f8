/*
 * Manages the tiers and the open state of one event's ticket office. Each server call made here
 * returns the whole office, which replaces the office signal, so the stock figures and the tier
 * list stay in step. One form serves both adding and changing: the editing signal holds the tier
 * being changed, or null when a new one is being entered. Calls go through run(), which handles
 * the busy flag and the error text.
 */
import { Component, inject, input, OnInit, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTableModule } from '@angular/material/table';
import type { TicketOffice, Tier, TierInput } from '../../../api-types';
import { messageOf } from '../../core/api';
import { fromLocalText, showLocal, toLocalText } from '../../core/local-time';
import { EurosPipe } from '../../core/money';
import { Notify } from '../../core/notify';
import { EventsService } from '../events-service';

/** The event's ticket office: open or closed, its tiers with live stock, a form to add or change one. */
@Component({
  selector: 'sc-ticket-office-panel',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatIconModule,
    MatSlideToggleModule,
    MatDatepickerModule,
    MatProgressBarModule,
    EurosPipe,
  ],
  templateUrl: './ticket-office-panel.html',
  styles: `
    :host { display: block; padding-top: 16px; }
    table { width: 100%; margin-bottom: 16px; }
    form { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; }
    form mat-form-field { flex: 1 1 160px; }
    h2 { font: var(--mat-sys-title-medium); }
  `,
})
export class TicketOfficePanel implements OnInit {
  /**
   * A required input cannot be read in the constructor, which is why loading starts in ngOnInit.
   */
  readonly eventId = input.required<number>();
  private readonly events = inject(EventsService);
  private readonly notify = inject(Notify);
  readonly office = signal<TicketOffice | null>(null);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly editing = signal<Tier | null>(null);
  readonly columns = ['name', 'price', 'stock', 'sold', 'window', 'max', 'active', 'edit'];
  /**
   * Templates reach only members of the component, so the imported function is exposed as one.
   */
  readonly showLocal = showLocal;

  /**
   * The validators for minimum and maximum ignore empty fields, so maxPerOrder may stay blank or
   * lie between 1 and 10. Prices are entered in euros and converted to cents in save().
   */
  readonly form = inject(FormBuilder).group({
    name: ['', [Validators.required, Validators.maxLength(120)]],
    price: [null as number | null, [Validators.required, Validators.min(0)]],
    stock: [null as number | null, [Validators.required, Validators.min(0)]],
    maxPerOrder: [null as number | null, [Validators.min(1), Validators.max(10)]],
    saleStart: [null as Date | null],
    saleEnd: [null as Date | null],
    active: [true],
  });

  ngOnInit(): void {
    void this.run(async () => this.office.set(await this.events.office(this.eventId())));
  }

  refresh(): void {
    void this.run(async () => this.office.set(await this.events.office(this.eventId())));
  }

  /**
   * Loads a tier into the form and marks it as the one that save() will update.
   */
  edit(t: Tier): void {
    this.editing.set(t);
    // setValue demands a value for each control and throws if one is missing, so a control added
    // to the form must be added here too.
    this.form.setValue({
      name: t.name,
      price: t.priceCents / 100,
      stock: t.stock,
      maxPerOrder: t.maxPerOrder,
      saleStart: fromLocalText(t.saleStart),
      saleEnd: fromLocalText(t.saleEnd),
      active: t.active,
    });
  }

  cancel(): void {
    this.editing.set(null);
    // Explicit values matter for active: a bare reset() would set it to null, not back to true.
    // The reset also clears the touched marks, so the empty required fields do not show as errors.
    this.form.reset({ name: '', price: null, stock: null, maxPerOrder: null, saleStart: null, saleEnd: null, active: true });
  }

  async save(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const v = this.form.getRawValue();
    const tier: TierInput = {
      name: (v.name ?? '').trim(),
      priceCents: Math.round(Number(v.price) * 100),
      stock: Number(v.stock),
      active: !!v.active,
      saleStart: toLocalText(v.saleStart, v.saleStart),
      saleEnd: toLocalText(v.saleEnd, v.saleEnd),
      maxPerOrder: v.maxPerOrder ? Number(v.maxPerOrder) : null,
    };
    // Taken before the request, because cancel() empties the signal and the choice of call and
    // message must agree.
    const current = this.editing();
    await this.run(async () => {
      this.office.set(current ? await this.events.updateTier(current.id, tier) : await this.events.addTier(this.eventId(), tier));
      this.notify.done(current ? 'Tarif modifié.' : 'Tarif ajouté.');
      // Reached only after success, so a failed save leaves the typed values and the edited tier
      // in place for another try.
      this.cancel();
    });
  }

  async remove(t: Tier): Promise<void> {
    if (!confirm(`Supprimer le tarif « ${t.name} » ?`)) return;
    await this.run(async () => this.office.set(await this.events.removeTier(t.id)));
  }

  async setOpen(open: boolean): Promise<void> {
    await this.run(async () => {
      // The office signal changes with the server's answer, not with the click, so after a failure
      // it still holds the previous state.
      this.office.set(await this.events.setOfficeOpen(this.eventId(), open));
      this.notify.done(open ? 'Billetterie ouverte.' : 'Billetterie fermée.');
    });
  }

  /**
   * Shared wrapper for the server calls: failures become the error text and do not reach the
   * caller, and busy is released in both cases.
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
