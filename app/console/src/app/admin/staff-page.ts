/*
 * Lists the console's accounts, creates new ones and switches existing ones on or off. The table
 * is not patched locally: after a change, add() and toggle() read the whole list again, so the
 * rows come from the server. Loading, adding and toggling all pass through run(), which holds the
 * busy and error state shared by the page. The companies offered in the form come from the events
 * service's options, loaded together with the accounts.
 */
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { Company, Role, StaffAccount } from '../../api-types';
import { messageOf } from '../core/api';
import { Notify } from '../core/notify';
import { Session } from '../core/session';
import { EventsService } from '../events/events-service';
import { AdminService } from './admin-service';

/**
 * Typed as a Record over Role, so a role added to the type does not compile until it has a label
 * here. The table and the role list both use these texts.
 */
export const ROLE_NAMES: Record<Role, string> = { admin: 'Administrateur', organiser: 'Organisateur', door: 'Contrôle des billets' };

@Component({
  selector: 'sc-staff-page',
  imports: [ReactiveFormsModule, MatTableModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule, MatProgressBarModule],
  template: `
    <section class="page">
      <h1>Comptes de la console</h1>
      @if (busy()) {
        <mat-progress-bar mode="indeterminate" aria-label="Chargement des comptes" />
      }
      @if (error()) {
        <p class="error-text" role="alert">{{ error() }}</p>
      }
      <table mat-table [dataSource]="rows()" aria-label="Comptes">
        <ng-container matColumnDef="email">
          <th mat-header-cell *matHeaderCellDef>E-mail</th>
          <td mat-cell *matCellDef="let s">{{ s.email }}</td>
        </ng-container>
        <ng-container matColumnDef="name">
          <th mat-header-cell *matHeaderCellDef>Nom</th>
          <td mat-cell *matCellDef="let s">{{ s.name }}</td>
        </ng-container>
        <ng-container matColumnDef="role">
          <th mat-header-cell *matHeaderCellDef>Rôle</th>
          <td mat-cell *matCellDef="let s">{{ roleName(s) }}</td>
        </ng-container>
        <ng-container matColumnDef="company">
          <th mat-header-cell *matHeaderCellDef>Société</th>
          <td mat-cell *matCellDef="let s">{{ s.companyName }}</td>
        </ng-container>
        <ng-container matColumnDef="state">
          <th mat-header-cell *matHeaderCellDef>État</th>
          <td mat-cell *matCellDef="let s">
            {{ s.disabled ? 'Désactivé' : 'Actif' }}
            @if (s.id !== session.staff()?.id) {
              <button mat-button type="button" (click)="toggle(s)">{{ s.disabled ? 'Réactiver' : 'Désactiver' }}</button>
            }
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
      </table>
      <h2>Nouveau compte</h2>
      <form [formGroup]="form" (ngSubmit)="add()" novalidate>
        <mat-form-field>
          <mat-label>E-mail</mat-label>
          <input matInput type="email" formControlName="email" required />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Nom</mat-label>
          <input matInput formControlName="name" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Rôle</mat-label>
          <mat-select formControlName="role">
            @for (r of roles; track r) {
              <mat-option [value]="r">{{ roleNames[r] }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Société</mat-label>
          <mat-select formControlName="companyId">
            <mat-option [value]="null">Aucune</mat-option>
            @for (c of companies(); track c.id) {
              <mat-option [value]="c.id">{{ c.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Mot de passe (8 caractères au moins)</mat-label>
          <input matInput type="password" formControlName="password" autocomplete="new-password" required />
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="busy()">Créer le compte</button>
      </form>
    </section>
  `,
  styles: `
    table { width: 100%; margin-bottom: 16px; }
    form { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; }
    form mat-form-field { flex: 1 1 200px; }
    h2 { font: var(--mat-sys-title-medium); }
  `,
})
export class StaffPage implements OnInit {
  private readonly admin = inject(AdminService);
  private readonly events = inject(EventsService);
  private readonly notify = inject(Notify);
  /**
   * Public because the template reads it: the row of the signed-in account gets no button, so
   * users cannot disable themselves from this page.
   */
  readonly session = inject(Session);
  readonly rows = signal<StaffAccount[]>([]);
  readonly companies = signal<Company[]>([]);
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * Names of the matColumnDef blocks, in display order.
   */
  readonly columns = ['email', 'name', 'role', 'company', 'state'];
  /**
   * Choices of the role list, in this order. Unlike ROLE_NAMES, the compiler does not notice a
   * role left out here.
   */
  readonly roles: Role[] = ['admin', 'organiser', 'door'];
  readonly roleNames = ROLE_NAMES;
  roleName = (s: StaffAccount) => ROLE_NAMES[s.role];
  /**
   * Non-nullable controls go back to these initial values on reset() instead of to null, which
   * add() relies on. A password of 7 characters is refused here before any call, one of 8 passes.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    name: [''],
    role: ['organiser' as Role],
    companyId: [null as number | null],
    password: ['', [Validators.required, Validators.minLength(8)]],
  });

  ngOnInit(): void {
    void this.run(async () => {
      // The two requests run side by side and are awaited as one: if either fails, neither the
      // rows nor the companies are set and the error text is shown.
      const [staff, options] = await Promise.all([this.admin.staff(), this.events.loadOptions()]);
      this.rows.set(staff);
      this.companies.set(options.companies);
    });
  }

  async add(): Promise<void> {
    // Errors normally appear only on fields the user has visited; marking them all shows what is
    // missing after an early click on the button.
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    await this.run(async () => {
      // getRawValue() gives every control with its full type, where form.value is typed as partial
      // and would not fit StaffInput.
      await this.admin.addStaff(this.form.getRawValue());
      // Must follow the awaited creation, otherwise the list could be read before the new account
      // is in it.
      this.rows.set(await this.admin.staff());
      // Comes after the server calls so that a refused account leaves the entries in place to be
      // corrected. It also empties the password and puts the role back to organiser.
      this.form.reset();
      this.notify.done('Compte créé.');
    });
  }

  async toggle(s: StaffAccount): Promise<void> {
    await this.run(async () => {
      // Sends the wanted state, not a "flip" order: a row shown as active sends disabled = true,
      // whatever has changed on the server since the list was read.
      await this.admin.setDisabled(s.id, !s.disabled);
      this.rows.set(await this.admin.staff());
    });
  }

  /**
   * Clears the previous error before starting and turns a rejection into text on the page, so
   * callers need no catch of their own. The finally block frees the submit button after a failure
   * as well as after a success.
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
