/*
 * Composes a push campaign, sends or schedules it, and lists the earlier ones. The form is flat,
 * with one control for each possible target, and send() reduces it to a single CampaignTarget and
 * one optional sending time. After the post it announces the number of devices, reads the list
 * again and clears the form, in that order. The first load and the sending share run(), and with
 * it one busy flag and one error text.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { MatTimepickerModule } from '@angular/material/timepicker';
import type { Campaign, CampaignInput, CampaignTarget, CategoryRef } from '../../api-types';
import { Api, messageOf } from '../core/api';
import { showLocal, toLocalText } from '../core/local-time';
import { Notify } from '../core/notify';
import { EventsService } from '../events/events-service';

/** Push campaigns: a French title and message, a target, now or at a date; the recipients counted. */
@Component({
  selector: 'sc-campaigns-page',
  imports: [ReactiveFormsModule, DatePipe, MatFormFieldModule, MatInputModule, MatSelectModule, MatDatepickerModule, MatTimepickerModule, MatButtonModule, MatTableModule, MatProgressBarModule],
  template: `
    <section class="page">
      <h1>Campagnes de notifications</h1>
      @if (busy()) {
        <mat-progress-bar mode="indeterminate" aria-label="Envoi en cours" />
      }
      @if (error()) {
        <p class="error-text" role="alert">{{ error() }}</p>
      }
      <form [formGroup]="form" (ngSubmit)="send()" novalidate>
        <mat-form-field>
          <mat-label>Titre</mat-label>
          <input matInput formControlName="title" maxlength="80" required />
        </mat-form-field>
        <mat-form-field class="wide">
          <mat-label>Message</mat-label>
          <textarea matInput formControlName="message" maxlength="300" rows="3" required></textarea>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Destinataires</mat-label>
          <mat-select formControlName="kind">
            <mat-option value="all">Tous les utilisateurs</mat-option>
            <mat-option value="category">Une catégorie d'intérêt</mat-option>
            <mat-option value="tag">Un tag</mat-option>
            <mat-option value="city">Une ville</mat-option>
          </mat-select>
        </mat-form-field>
        @switch (form.value.kind) {
          @case ('category') {
            <mat-form-field>
              <mat-label>Catégorie</mat-label>
              <mat-select formControlName="categoryId">
                @for (c of categories(); track c.id) {
                  <mat-option [value]="c.id">{{ c.name }}</mat-option>
                }
              </mat-select>
            </mat-form-field>
          }
          @case ('tag') {
            <mat-form-field>
              <mat-label>Tag</mat-label>
              <input matInput formControlName="tag" />
            </mat-form-field>
          }
          @case ('city') {
            <mat-form-field>
              <mat-label>Ville</mat-label>
              <input matInput formControlName="city" />
            </mat-form-field>
          }
        }
        <mat-form-field>
          <mat-label>Envoyer le (vide : maintenant)</mat-label>
          <input matInput [matDatepicker]="day" formControlName="day" />
          <mat-datepicker-toggle matIconSuffix [for]="day" />
          <mat-datepicker #day />
        </mat-form-field>
        <mat-form-field>
          <mat-label>à (heure de Paris)</mat-label>
          <input matInput [matTimepicker]="time" formControlName="time" />
          <mat-timepicker-toggle matIconSuffix [for]="time" aria-label="Choisir l'heure d'envoi" />
          <mat-timepicker #time interval="15m" />
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ form.value.day ? 'Programmer' : 'Envoyer maintenant' }}</button>
      </form>

      <table mat-table [dataSource]="campaigns()" aria-label="Campagnes envoyées">
        <ng-container matColumnDef="at">
          <th mat-header-cell *matHeaderCellDef>Créée le</th>
          <td mat-cell *matCellDef="let c">{{ c.createdAt | date: 'd/MM/y HH:mm' : 'Europe/Paris' }}</td>
        </ng-container>
        <ng-container matColumnDef="title">
          <th mat-header-cell *matHeaderCellDef>Titre</th>
          <td mat-cell *matCellDef="let c">{{ c.title }}</td>
        </ng-container>
        <ng-container matColumnDef="target">
          <th mat-header-cell *matHeaderCellDef>Destinataires</th>
          <td mat-cell *matCellDef="let c">{{ c.target }}</td>
        </ng-container>
        <ng-container matColumnDef="when">
          <th mat-header-cell *matHeaderCellDef>Envoi</th>
          <td mat-cell *matCellDef="let c">{{ c.sendAt ? showLocal(c.sendAt) : 'Immédiat' }}</td>
        </ng-container>
        <ng-container matColumnDef="recipients">
          <th mat-header-cell *matHeaderCellDef>Appareils</th>
          <td mat-cell *matCellDef="let c">{{ c.recipients }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
        <tr class="mat-row" *matNoDataRow><td class="mat-cell" [attr.colspan]="columns.length">Aucune campagne.</td></tr>
      </table>
    </section>
  `,
  styles: `
    form { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; margin-bottom: 24px; }
    form mat-form-field { flex: 1 1 200px; }
    .wide { flex: 2 1 400px; }
    table { width: 100%; }
  `,
})
export class CampaignsPage implements OnInit {
  private readonly api = inject(Api);
  private readonly events = inject(EventsService);
  private readonly notify = inject(Notify);
  readonly campaigns = signal<Campaign[]>([]);
  /**
   * Filled from the same options as the event form, and used only when the target is a category.
   */
  readonly categories = signal<CategoryRef[]>([]);
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * Must match the matColumnDef names; the length also gives the colspan of the "Aucune campagne."
   * row.
   */
  readonly columns = ['at', 'title', 'target', 'when', 'recipients'];
  /**
   * A template sees only members of its component, so the imported function is exposed as a field.
   */
  readonly showLocal = showLocal;
  /**
   * These controls are nullable, unlike those of a nonNullable group: a bare reset() would set
   * them to null, and their values are typed with null. The limits of 80 and 300 repeat the
   * maxlength attributes in the template, so change them together. The template also reads kind
   * and day from the form's value, to choose the target field and the button's label.
   */
  readonly form = inject(FormBuilder).group({
    title: ['', [Validators.required, Validators.maxLength(80)]],
    message: ['', [Validators.required, Validators.maxLength(300)]],
    kind: ['all' as CampaignTarget['kind']],
    categoryId: [null as number | null],
    tag: [''],
    city: [''],
    day: [null as Date | null],
    time: [null as Date | null],
  });

  ngOnInit(): void {
    void this.run(async () => {
      // Both answers are needed before anything is shown; a failure of one leaves the table and
      // the category list as they were and shows its message.
      const [list, options] = await Promise.all([this.api.get<Campaign[]>('/campaigns'), this.events.loadOptions()]);
      this.campaigns.set(list);
      this.categories.set(options.categories);
    });
  }

  async send(): Promise<void> {
    // Only title and message have validators, so they alone can stop the sending at this point.
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    // A copy taken before the request: what is sent and the wording of the confirmation do not
    // change if the user goes on typing while the call is under way.
    const v = this.form.getRawValue();
    // Only the field belonging to the chosen kind is kept. A tag typed before switching to a city
    // stays in its hidden control but is not sent: kind "city" with " Lyon " gives { kind: 'city',
    // city: 'Lyon' }. The last branch covers "all", and also a null kind, which the nullable
    // control allows by its type.
    const target: CampaignTarget =
      v.kind === 'category' ? { kind: 'category', categoryId: Number(v.categoryId) } : v.kind === 'tag' ? { kind: 'tag', tag: (v.tag ?? '').trim() } : v.kind === 'city' ? { kind: 'city', city: (v.city ?? '').trim() } : { kind: 'all' };
    // The day and the time are picked in two controls and joined into one Paris wall-clock text. A
    // null sendAt means send now, so the choice between sending and scheduling rests on this value
    // alone. Campaigns made on this page carry no event.
    const input: CampaignInput = { title: (v.title ?? '').trim(), message: (v.message ?? '').trim(), target, sendAt: toLocalText(v.day, v.time), eventId: null };
    await this.run(async () => {
      // The answer is read only for its count of recipients; the table's row comes from the list
      // read below.
      const r = await this.api.post<{ recipients: number }>('/campaigns', input);
      // Shown before the list is read again, so the confirmation depends only on the post having
      // succeeded. The wording follows the sendAt that was sent, not the current state of the
      // form.
      this.notify.done(input.sendAt ? `Campagne programmée : ${r.recipients} appareil(s) visé(s).` : `Campagne envoyée à ${r.recipients} appareil(s).`);
      // The list holds each target as a ready text, not as the object sent, so the new row is
      // fetched instead of being built from the input.
      this.campaigns.set(await this.api.get<Campaign[]>('/campaigns'));
      // Every value is given because of the nullable controls; without kind: 'all' the list of
      // targets would be left with nothing selected. A refused campaign does not get here, so its
      // text stays in the form.
      this.form.reset({ kind: 'all', title: '', message: '', categoryId: null, tag: '', city: '', day: null, time: null });
    });
  }

  /**
   * Since busy disables the submit button, a second click cannot send the same campaign again
   * while the first call is pending. The flag therefore has to be set before work() starts and
   * released in the finally block, or one failure would leave the button disabled.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (err) {
      // The error stays on the page until the next run() clears it.
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }
}
