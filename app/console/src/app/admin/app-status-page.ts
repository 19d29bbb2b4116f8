/*
 * Loads a single settings record into a form and writes it back. Opening the page and saving both
 * end in fill(), which copies the server's answer into the form, so after a save the fields show
 * what the server returned. Both also go through run(), which drives the progress bar and the
 * error text. The terms date travels as a "YYYY-MM-DD" text but is edited as a Date at local
 * midnight, so reading and writing must both use local date parts.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { messageOf } from '../core/api';
import { Notify } from '../core/notify';
import { AdminService } from './admin-service';

/**
 * One to four groups of digits joined by dots: "1" and "1.4.0" pass, "1.", "v1.4" and "1.4.0-beta"
 * do not.
 */
const VERSION = /^[0-9]+(\.[0-9]+){0,3}$/;
const two = (n: number) => String(n).padStart(2, '0');

/** What the app reads at start: versions, forced update, terms version and date. */
@Component({
  selector: 'sc-app-status-page',
  imports: [ReactiveFormsModule, DatePipe, MatFormFieldModule, MatInputModule, MatSlideToggleModule, MatDatepickerModule, MatButtonModule, MatProgressBarModule],
  template: `
    <section class="page">
      <h1>État de l'application</h1>
      @if (busy()) {
        <mat-progress-bar mode="indeterminate" aria-label="Chargement" />
      }
      @if (error()) {
        <p class="error-text" role="alert">{{ error() }}</p>
      }
      <form [formGroup]="form" (ngSubmit)="save()" novalidate>
        <mat-form-field>
          <mat-label>Version Android publiée</mat-label>
          <input matInput formControlName="androidVersion" required />
          <mat-hint>par exemple 1.4.0</mat-hint>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Version iOS publiée</mat-label>
          <input matInput formControlName="iosVersion" required />
        </mat-form-field>
        <mat-slide-toggle formControlName="forceUpdate">Mise à jour obligatoire</mat-slide-toggle>
        <mat-form-field>
          <mat-label>Version des conditions d'utilisation</mat-label>
          <input matInput formControlName="cguVersion" required />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Date des conditions d'utilisation</mat-label>
          <input matInput [matDatepicker]="picker" formControlName="cguDate" required />
          <mat-datepicker-toggle matIconSuffix [for]="picker" />
          <mat-datepicker #picker />
          <mat-hint>Les utilisateurs qui ont accepté une version plus ancienne la revoient.</mat-hint>
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="busy()">Enregistrer</button>
        @if (updatedAt()) {
          <p class="hint">Modifié le {{ updatedAt() | date: 'd MMMM y à HH:mm' : 'Europe/Paris' : 'fr' }}</p>
        }
      </form>
    </section>
  `,
  styles: 'form { display: flex; flex-direction: column; gap: 12px; max-width: 420px; }',
})
export class AppStatusPage implements OnInit {
  private readonly admin = inject(AdminService);
  private readonly notify = inject(Notify);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly updatedAt = signal('');
  readonly form = inject(FormBuilder).nonNullable.group({
    androidVersion: ['', [Validators.required, Validators.pattern(VERSION)]],
    iosVersion: ['', [Validators.required, Validators.pattern(VERSION)]],
    forceUpdate: [false],
    cguVersion: ['', Validators.required],
    cguDate: [null as Date | null, Validators.required],
  });

  /**
   * Angular does not wait for this promise: the form is on screen with its blank defaults until
   * the answer fills it.
   */
  async ngOnInit(): Promise<void> {
    await this.run(async () => this.fill(await this.admin.appStatus()));
  }

  private fill(s: Awaited<ReturnType<AdminService['appStatus']>>): void {
    // Split into numbers because new Date(text) reads a bare date as midnight UTC, which is still
    // the day before in zones west of it. Months count from 0, so "2025-03-09" becomes new
    // Date(2025, 2, 9).
    const [y, m, d] = s.cguDate.split('-').map(Number);
    // setValue throws unless it gets a value for every control, so a control added to the form
    // must be added here too.
    this.form.setValue({ androidVersion: s.androidVersion, iosVersion: s.iosVersion, forceUpdate: s.forceUpdate, cguVersion: s.cguVersion, cguDate: new Date(y, m - 1, d) });
    this.updatedAt.set(s.updatedAt);
  }

  async save(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const v = this.form.getRawValue();
    // The required validator has already turned back a null date.
    const day = v.cguDate!;
    // The day is written from local parts, the reverse of fill(). With toISOString(), 9 March 2025
    // at midnight in Paris would be sent as 2025-03-08, since it is 23:00 UTC the day before.
    await this.run(async () => {
      this.fill(
        await this.admin.saveAppStatus({
          androidVersion: v.androidVersion.trim(),
          iosVersion: v.iosVersion.trim(),
          forceUpdate: v.forceUpdate,
          cguVersion: v.cguVersion.trim(),
          cguDate: `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`,
        }),
      );
      // Reached only when the save succeeded; after a failure the typed values stay in the form.
      this.notify.done("État de l'application enregistré.");
    });
  }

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
