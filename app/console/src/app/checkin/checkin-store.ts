/*
 * Keeps three IndexedDB stores: event details, tickets, and scans waiting to be sent. Tickets are
 * keyed by event and code hash, so a scanned code is found by one direct read, while an index on
 * the event serves the whole list. `saveList` is where the stores meet: it reads the queue to
 * decide which downloaded tickets must stay marked as used.
 */
import { Injectable } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CheckinEvent, CheckinTicket, OfflineScan, TicketList } from '../../checkin-types';

type StoredTicket = CheckinTicket & { codeHash: string; eventId: number; key: string };
type QueuedScan = OfflineScan & { eventId: number };

interface CheckinDb extends DBSchema {
  events: { key: number; value: { event: CheckinEvent; at: string } };
  tickets: { key: string; value: StoredTicket; indexes: { event: number } };
  queue: { key: string; value: QueuedScan; indexes: { event: number } };
}

/**
 * The device's copy of each event's ticket list (codes only as SHA-256) and its scans waiting for the network,
 * in IndexedDB so they survive a reload without network.
 */
@Injectable({ providedIn: 'root' })
export class CheckinStore {
  /**
   * Holds the promise rather than the database, so calls made while it is opening share one
   * connection.
   */
  private db: Promise<IDBPDatabase<CheckinDb>> | null = null;

  private open(): Promise<IDBPDatabase<CheckinDb>> {
    this.db ??= openDB<CheckinDb>('sortilo-checkin', 1, {
      // Runs only when the device's database is older than version 1; a change to the stores needs
      // a higher version number.
      upgrade(db) {
        db.createObjectStore('events');
        db.createObjectStore('tickets', { keyPath: 'key' }).createIndex('event', 'eventId');
        db.createObjectStore('queue', { keyPath: 'clientId' }).createIndex('event', 'eventId');
      },
    });
    return this.db;
  }

  /** Replaces the event's list; tickets this device admitted and has not synced yet stay admitted. */
  async saveList(list: TicketList): Promise<void> {
    const db = await this.open();
    const eventId = list.event.id;
    // One transaction covers everything, so a failure midway leaves the old list whole. Await only
    // database requests inside it: IndexedDB commits a transaction once it has nothing pending.
    const tx = db.transaction(['events', 'tickets', 'queue'], 'readwrite');
    const waiting = new Map((await tx.objectStore('queue').index('event').getAll(eventId)).filter((q) => q.offlineResult === 'valid').map((q) => [q.ticketId, q]));
    const tickets = tx.objectStore('tickets');
    // Deleted first, or tickets absent from the new list would linger.
    for (const key of await tickets.index('event').getAllKeys(eventId)) await tickets.delete(key);
    for (const t of list.tickets) {
      const mine = waiting.get(t.id);
      // Only a ticket the server still calls valid is overridden. If it says cancelled or used,
      // its state and entry win over the queued scan.
      await tickets.put({ ...t, ...(mine && t.state === 'valid' ? { state: 'used' as const, entry: { at: mine.scannedAt, door: mine.door } } : {}), eventId, key: `${eventId}:${t.codeHash}` });
    }
    await tx.objectStore('events').put({ event: list.event, at: list.at }, eventId);
    await tx.done;
  }

  async listInfo(eventId: number): Promise<{ event: CheckinEvent; at: string } | undefined> {
    return (await this.open()).get('events', eventId);
  }

  async byHash(eventId: number, codeHash: string): Promise<StoredTicket | undefined> {
    return (await this.open()).get('tickets', `${eventId}:${codeHash}`);
  }

  async tickets(eventId: number): Promise<StoredTicket[]> {
    return (await this.open()).getAllFromIndex('tickets', 'event', eventId);
  }

  async markUsed(ticket: StoredTicket, at: string, door: string): Promise<void> {
    await (await this.open()).put('tickets', { ...ticket, state: 'used', entry: { at, door } });
  }

  async enqueue(eventId: number, scan: OfflineScan): Promise<void> {
    await (await this.open()).put('queue', { ...scan, eventId });
  }

  async queued(eventId: number): Promise<OfflineScan[]> {
    const rows = await (await this.open()).getAllFromIndex('queue', 'event', eventId);
    // `eventId` exists for the index alone and is taken off, so callers get the scans as they were
    // queued.
    return rows.map(({ eventId: _e, ...scan }) => scan);
  }

  async dequeue(clientIds: string[]): Promise<void> {
    const tx = (await this.open()).transaction('queue', 'readwrite');
    for (const id of clientIds) await tx.store.delete(id);
    await tx.done;
  }
}
