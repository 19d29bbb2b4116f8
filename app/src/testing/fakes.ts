import { ChangeDetectorRef, Provider } from '@angular/core';

import { StorageLike } from '../app/core/sessions-provider';
import { Envelope } from '../app/discovery/events-provider';

/*
 * Fakes shared by the unit tests. Nothing in the app imports this file.
 */

/** The local store in memory, for `SessionsProvider.useStorage`. */
export class MemoryStore implements StorageLike {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/**
 * For a screen built with `new` in an injection context (no view around it): the ChangeDetectorRef it marks itself
 * through. Tests that check what the screen shows render it with TestBed.createComponent instead.
 */
export const NO_VIEW: Provider = { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined, detectChanges: () => undefined } };

/** A list answer holding exactly `rows`. */
export function envelope<T>(rows: T[]): Envelope<T> {
  return { rows, metaData: { count: rows.length } };
}

/** Stands for AlertController: keeps the options of every alert presented. */
export class FakeAlerts {
  readonly shown: Array<Record<string, any>> = [];
  private readonly closers = new Map<Record<string, any>, () => void>();
  async create(opts: Record<string, any>) {
    let close: () => void = () => undefined;
    const dismissed = new Promise<{ role?: string }>((resolve) => (close = () => resolve({})));
    this.closers.set(opts, close);
    return { present: async () => void this.shown.push(opts), dismiss: async () => (close(), true), onDidDismiss: () => dismissed };
  }
  /** Taps a button of a shown alert as Ionic does: the alert closes unless its handler returns false. */
  tap(opts: Record<string, any>, text: string): void {
    const button = (opts['buttons'] as { text: string; handler?: () => unknown }[]).find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    if (button.handler?.() !== false) this.closers.get(opts)?.();
  }
}

/** Stands for the Navigator: keeps every call as [method, screen name, parameters]. */
export class FakeNavigator {
  readonly calls: unknown[][] = [];
  /** The answer of `openModal` (a modal that is already shown). */
  modal = { onDidDismiss: async () => ({}), dismiss: async () => true };
  async push(name: string, params?: unknown) {
    this.calls.push(['push', name, params]);
  }
  async pop() {
    this.calls.push(['pop']);
  }
  async popToFresh(name: string, params?: unknown) {
    this.calls.push(['popToFresh', name, params]);
  }
  async setRoot(name: string, params?: unknown, opts?: unknown) {
    this.calls.push(['setRoot', name, params, opts]);
  }
  async openModal(name: string, params?: unknown, opts?: unknown) {
    this.calls.push(['openModal', name, params, opts]);
    return this.modal;
  }
  async closeModal(data?: unknown, role?: string) {
    this.calls.push(['closeModal', data, role]);
  }
  async selectTab(tab: string) {
    this.calls.push(['selectTab', tab]);
  }
  /** Screens whose code was asked for ahead (kept apart: loading ahead opens nothing). */
  readonly preloaded: string[] = [];
  preload(name: string): void {
    this.preloaded.push(name);
  }
  /** The calls of one method, without the method's name. */
  of(method: string): unknown[][] {
    return this.calls.filter((c) => c[0] === method).map((c) => c.slice(1));
  }
  attachRoot(): void {}
  attachTabs(): void {}
  detachTabs(): void {}
  tabChanged(): void {}
  start(): void {}
}
