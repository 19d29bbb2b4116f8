import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/** Every topic of the bus, by name; publishing or subscribing with any other text does not compile. */
export const TOPICS = {
  /** The stored search filters changed: the feeds load again. */
  filtersReload: 'filters:reload',
  /** The stored search filters changed: the screens that show them read them again. */
  filtersRefreshParents: 'filters:refresh_parents',
  favoritesReload: 'favorites:reload',
  notifIncrease: 'notif:increase',
  notifReset: 'notif:reset',
  /** The ticket office's filters changed; carries `{ filter }`. */
  ticketingFiltersReload: 'ticketing_filters:reload',
  networkOffline: 'network:offline',
  networkOnline: 'network:online',
  /** The user signed out on this phone. */
  userLogout: 'user:logout',
} as const;

export type Topic = (typeof TOPICS)[keyof typeof TOPICS];

/**
 * The application event bus: publish and subscribe by topic. Handlers run synchronously in `publish`; a screen whose
 * shown state a handler changes marks itself for checking.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<Topic, EventHandler[]>();

  subscribe(topic: Topic, handler: EventHandler): void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
  }

  /** Removes one handler, or every handler of the topic when none is given. */
  unsubscribe(topic: Topic, handler?: EventHandler): boolean {
    if (!handler) return this.handlers.delete(topic);
    const list = this.handlers.get(topic);
    if (!list) return false;
    const index = list.indexOf(handler);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) this.handlers.delete(topic);
    return true;
  }

  publish(topic: Topic, ...args: unknown[]): void {
    // copy: a handler may unsubscribe while the topic is being delivered
    const list = [...(this.handlers.get(topic) ?? [])];
    for (const handler of list) {
      try {
        handler(...args);
      } catch (err) {
        console.error('Event handler failed on', topic, err);
      }
    }
  }
}
