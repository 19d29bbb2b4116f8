/*
 * Shows the audit log one page at a time, with the paging done by the server. The paginator's
 * event updates page and perPage, then load() asks for that slice and replaces both the rows and
 * the total. The first load uses the initial values of the same two fields, so they must be set
 * before load() is called.
 */
import { DatePipe, JsonPipe } from '@angular/common';
import { Component, inject, OnInit, signal } from '@angular/core';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import type { AuditEntry } from '../../api-types';
import { messageOf } from '../core/api';
import { AdminService } from './admin-service';

@Component({
  selector: 'sc-audit-page',
  imports: [DatePipe, JsonPipe, MatTableModule, MatPaginatorModule, MatProgressBarModule],
  template: `
    <section class="page">
      <h1>Journal des modifications</h1>
      @if (busy()) {
        <mat-progress-bar mode="indeterminate" aria-label="Chargement du journal" />
      }
      @if (error()) {
        <p class="error-text" role="alert">{{ error() }}</p>
      }
      <table mat-table [dataSource]="rows()" aria-label="Journal">
        <ng-container matColumnDef="at">
          <th mat-header-cell *matHeaderCellDef>Quand</th>
          <td mat-cell *matCellDef="let r">{{ r.at | date: 'd/MM/y HH:mm:ss' : 'Europe/Paris' }}</td>
        </ng-container>
        <ng-container matColumnDef="who">
          <th mat-header-cell *matHeaderCellDef>Qui</th>
          <td mat-cell *matCellDef="let r">{{ r.staffEmail }}</td>
        </ng-container>
        <ng-container matColumnDef="action">
          <th mat-header-cell *matHeaderCellDef>Action</th>
          <td mat-cell *matCellDef="let r">{{ r.action }}</td>
        </ng-container>
        <ng-container matColumnDef="subject">
          <th mat-header-cell *matHeaderCellDef>Objet</th>
          <td mat-cell *matCellDef="let r">{{ r.subjectType }} {{ r.subjectId }}</td>
        </ng-container>
        <ng-container matColumnDef="detail">
          <th mat-header-cell *matHeaderCellDef>Détail</th>
          <td mat-cell *matCellDef="let r"><code>{{ r.detail | json }}</code></td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
      </table>
      <mat-paginator [length]="total()" [pageSize]="perPage" [pageSizeOptions]="[50, 100]" (page)="pageChanged($event)" aria-label="Pages du journal" />
    </section>
  `,
  styles: 'table { width: 100%; } code { font-size: 12px; white-space: pre-wrap; word-break: break-all; }',
})
export class AuditPage implements OnInit {
  private readonly admin = inject(AdminService);
  readonly rows = signal<AuditEntry[]>([]);
  /**
   * Count of entries in the whole log, not of the rows shown; the paginator derives its page count
   * from it, so 120 entries at 50 per page make 3 pages.
   */
  readonly total = signal(0);
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * Each name must match a matColumnDef in the template, and their order here is the order on
   * screen.
   */
  readonly columns = ['at', 'who', 'action', 'subject', 'detail'];
  /**
   * Counted from 0, as the paginator does, and sent to the server unchanged.
   */
  page = 0;
  perPage = 50;

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.busy.set(true);
    try {
      const p = await this.admin.audit(this.page, this.perPage);
      // Set only once the answer is there, so the previous rows stay visible while loading and
      // after a failure.
      this.rows.set(p.items);
      this.total.set(p.total);
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Both values are taken from the event because a new page size also moves the index: the
   * paginator keeps the first visible entry in view, so going from 50 to 100 per page at index 3
   * (entry 150) gives index 1.
   */
  pageChanged(p: PageEvent): void {
    this.page = p.pageIndex;
    this.perPage = p.pageSize;
    void this.load();
  }
}
