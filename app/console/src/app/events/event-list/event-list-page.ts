/*
 * Shows the events as a table that is filtered, sorted and paged by the server. The query object
 * is the single source for what is requested: each handler changes it and then calls load(), which
 * replaces the rows and the total. Changing a filter or the sort order also goes back to the first
 * page, while paging keeps the filters.
 */
import { DatePipe } from '@angular/common';
import { AfterViewInit, Component, inject, signal, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatPaginator, MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSort, MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import type { ConsoleEvent, EventListQuery, EventOptions, EventSort } from '../../../api-types';
import { messageOf } from '../../core/api';
import { Session } from '../../core/session';
import { EventsService } from '../events-service';

@Component({
  selector: 'sc-event-list-page',
  imports: [
    DatePipe,
    FormsModule,
    RouterLink,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatIconModule,
    MatChipsModule,
    MatProgressBarModule,
  ],
  templateUrl: './event-list-page.html',
  styleUrl: './event-list-page.scss',
})
export class EventListPage implements AfterViewInit {
  private readonly events = inject(EventsService);
  private readonly router = inject(Router);
  readonly session = inject(Session);

  readonly columns = ['title', 'date', 'city', 'company', 'status', 'seats'];
  readonly rows = signal<ConsoleEvent[]>([]);
  readonly total = signal(0);
  readonly loading = signal(false);
  readonly error = signal('');
  readonly options = signal<EventOptions | null>(null);

  /**
   * Starts with upcoming events by ascending date, twenty per page. Pages count from zero, like
   * the paginator's pageIndex.
   */
  query: EventListQuery = { q: '', status: '', period: 'upcoming', category: null, company: null, sort: 'date', dir: 'asc', page: 0, perPage: 20 };
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  @ViewChild(MatSort) sort!: MatSort;
  @ViewChild(MatPaginator) paginator!: MatPaginator;

  constructor() {
    // Options load independently of the rows, so the table does not wait for them.
    this.events.loadOptions().then((o) => this.options.set(o), (err) => this.error.set(messageOf(err)));
  }

  ngAfterViewInit(): void {
    void this.load();
  }

  /**
   * Fetches the page described by query. On failure the earlier rows and total stay in place
   * beside the error message.
   */
  async load(): Promise<void> {
    this.loading.set(true);
    this.error.set('');
    try {
      const page = await this.events.list(this.query);
      this.rows.set(page.items);
      this.total.set(page.total);
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.loading.set(false);
    }
  }

  searchChanged(): void {
    clearTimeout(this.searchTimer);
    // Restarts on each keystroke, so the list reloads 300 ms after the last one.
    this.searchTimer = setTimeout(() => this.filtersChanged(), 300);
  }

  filtersChanged(): void {
    // A narrower result may have fewer pages: staying on page 4 of a list that now has one page
    // would show nothing.
    this.query.page = 0;
    // Setting pageIndex from code moves the paginator without emitting a page event, so load()
    // still has to be called. The guard covers calls made before the view exists.
    if (this.paginator) this.paginator.pageIndex = 0;
    void this.load();
  }

  sortChanged(s: Sort): void {
    // The sort header reports an empty direction when sorting is switched off; the list then
    // returns to date ascending instead of sending an empty value.
    this.query.sort = (s.direction ? s.active : 'date') as EventSort;
    this.query.dir = s.direction || 'asc';
    this.filtersChanged();
  }

  pageChanged(p: PageEvent): void {
    this.query.page = p.pageIndex;
    // A changed page size arrives through the same event as a page change, so both values are
    // stored before reloading.
    this.query.perPage = p.pageSize;
    void this.load();
  }

  open(e: ConsoleEvent): void {
    void this.router.navigate(['/evenements', e.id]);
  }
}
