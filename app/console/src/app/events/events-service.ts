/*
 * Maps each operation of the events area to one call on the shared Api and returns its promise,
 * leaving errors to the caller. Apart from the options, which are cached for the life of the
 * service, nothing is kept here. Changes to an event or to its tiers are typed as returning the
 * updated event or the whole ticket office, so pages can replace their state without a second
 * request.
 */
import { inject, Injectable } from '@angular/core';
import type {
  ConsoleEvent,
  EventInput,
  EventListQuery,
  EventOptions,
  Page,
  PromoCode,
  PromoCodeInput,
  TicketOffice,
  TierInput,
} from '../../api-types';
import { Api } from '../core/api';

/** Events, their ticket offices and promo codes, through the console API. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly api = inject(Api);
  /**
   * Holds the promise rather than the value, so callers arriving while the first request is still
   * running share it.
   */
  private options: Promise<EventOptions> | null = null;

  loadOptions(): Promise<EventOptions> {
    this.options ??= this.api.get<EventOptions>('/options').catch((err) => {
      // Forgetting the failed promise lets the next call try again; otherwise one failure would be
      // served until the application reloads. The rethrow still tells the current callers.
      this.options = null;
      throw err;
    });
    return this.options;
  }

  list(q: EventListQuery): Promise<Page<ConsoleEvent>> {
    // Passes a shallow copy, so the list page's query object is not handed over itself.
    return this.api.get('/events', { ...q });
  }
  get(id: number): Promise<ConsoleEvent> {
    return this.api.get(`/events/${id}`);
  }
  create(input: EventInput): Promise<ConsoleEvent> {
    return this.api.post('/events', input);
  }
  update(id: number, input: EventInput): Promise<ConsoleEvent> {
    return this.api.put(`/events/${id}`, input);
  }
  setPublished(id: number, published: boolean): Promise<ConsoleEvent> {
    // The flag selects the path: true for event 7 posts to /events/7/publish, false to
    // /events/7/unpublish.
    return this.api.post(`/events/${id}/${published ? 'publish' : 'unpublish'}`);
  }
  duplicate(id: number): Promise<ConsoleEvent> {
    return this.api.post(`/events/${id}/duplicate`);
  }
  remove(id: number): Promise<void> {
    return this.api.delete(`/events/${id}`);
  }
  uploadPoster(id: number, dataUrl: string): Promise<ConsoleEvent> {
    return this.api.put(`/events/${id}/poster`, { image: dataUrl });
  }

  office(eventId: number): Promise<TicketOffice> {
    return this.api.get(`/events/${eventId}/tickets`);
  }
  setOfficeOpen(eventId: number, open: boolean): Promise<TicketOffice> {
    return this.api.put(`/events/${eventId}/tickets`, { open });
  }
  addTier(eventId: number, tier: TierInput): Promise<TicketOffice> {
    return this.api.post(`/events/${eventId}/tiers`, tier);
  }
  updateTier(tierId: number, tier: TierInput): Promise<TicketOffice> {
    // Tiers are changed and removed by their own id, without the event's; only adding one needs
    // the event.
    return this.api.put(`/tiers/${tierId}`, tier);
  }
  removeTier(tierId: number): Promise<TicketOffice> {
    return this.api.delete(`/tiers/${tierId}`);
  }

  promoCodes(): Promise<PromoCode[]> {
    return this.api.get('/promocodes');
  }
  savePromoCode(id: number | null, input: PromoCodeInput): Promise<PromoCode> {
    // A null id means the code does not exist yet and is created; otherwise the one with that id
    // is replaced.
    return id === null ? this.api.post('/promocodes', input) : this.api.put(`/promocodes/${id}`, input);
  }
  removePromoCode(id: number): Promise<void> {
    return this.api.delete(`/promocodes/${id}`);
  }
}
