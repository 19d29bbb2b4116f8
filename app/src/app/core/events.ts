import { Injectable, NgZone } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/** The application event bus: publish and subscribe by topic; handlers run inside Angular's zone. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<string, EventHandler[]>();

  constructor(private readonly zone: NgZone) {}

  subscribe(topic: string, handler: EventHandler): void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
  }

  /** Removes one handler, or every handler of the topic when none is given. */
  unsubscribe(topic: string, handler?: EventHandler): boolean {
    if (!handler) return this.handlers.delete(topic);
    const list = this.handlers.get(topic);
    if (!list) return false;
    const index = list.indexOf(handler);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) this.handlers.delete(topic);
    return true;
  }

  publish(topic: string, ...args: unknown[]): void {
    // copy: a handler may unsubscribe while the topic is being delivered
    const list = [...(this.handlers.get(topic) ?? [])];
    this.zone.run(() => {
      for (const handler of list) {
        try {
          handler(...args);
        } catch (err) {
          console.error('Event handler failed on', topic, err);
        }
      }
    });
  }
}
