import { HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { CheckinEvent, CheckinTicket, DoubleEntry, OfflineScan, ScanAnswer, SyncAnswer, TicketList } from '../../checkin-types';
import { Api } from '../core/api';
import { CheckinStore } from './checkin-store';

const DOOR_KEY = 'sortilo.console.door';

/** SHA-256 in plain code: WebCrypto is missing on a console reached over plain http on a local network. */
export const hashCode = (code: string) => bytesToHex(sha256(utf8ToBytes(code.trim())));

const newId = () => (crypto.randomUUID ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`);

/** Calls that could not reach the server (offline, server down) rather than answers from it. */
const unreachable = (err: unknown) => err instanceof HttpErrorResponse && (err.status === 0 || err.status >= 502);

export const NO_LIST = "Pas de réseau et la liste des billets n'a pas été téléchargée sur cet appareil.";

/**
 * Ticket checking for one event: online, each scan is the server's one conditional write; without network the
 * device validates against its copy of the list, admits locally, queues the scan, and syncs when the network is
 * back (the server records each scan once), then downloads the list again.
 */
@Injectable({ providedIn: 'root' })
export class CheckinService {
  private readonly api = inject(Api);
  private readonly store = inject(CheckinStore);

  readonly door = signal(localStorage.getItem(DOOR_KEY) ?? '');
  readonly event = signal<CheckinEvent | null>(null);
  readonly online = signal(navigator.onLine);
  readonly pending = signal(0);
  readonly doubles = signal<DoubleEntry[]>([]);
  readonly listAt = signal<string | null>(null);
  private syncing: Promise<void> | null = null;
  private remembering: Promise<void> = Promise.resolve();

  constructor() {
    const back = () => {
      this.online.set(true);
      // A failed sync keeps its scans queued; the next scan or reconnection sends them again.
      this.sync().catch(() => undefined);
    };
    const gone = () => this.online.set(false);
    window.addEventListener('online', back);
    window.addEventListener('offline', gone);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', back);
      window.removeEventListener('offline', gone);
    });
  }

  setDoor(name: string): void {
    this.door.set(name.trim());
    localStorage.setItem(DOOR_KEY, name.trim());
  }

  events(): Promise<CheckinEvent[]> {
    return this.api.get<CheckinEvent[]>('/checkin/events');
  }

  /** Opens an event: its counters, and its list downloaded for offline use (the stored one without network). */
  async open(eventId: number): Promise<void> {
    const stored = await this.store.listInfo(eventId);
    this.event.set(stored?.event ?? null);
    this.listAt.set(stored?.at ?? null);
    await this.refreshPending();
    if (navigator.onLine) {
      try {
        await this.sync();
        await this.download(eventId);
        return;
      } catch (err) {
        if (!unreachable(err)) throw err;
        this.online.set(false);
      }
    }
    if (!stored) throw new Error(NO_LIST);
    await this.localCounts();
  }

  private async download(eventId: number): Promise<void> {
    const list = await this.api.get<TicketList>(`/checkin/events/${eventId}/tickets`);
    await this.store.saveList(list);
    this.event.set(list.event);
    this.listAt.set(list.at);
    this.online.set(true);
    await this.localCounts();
  }

  /** A code read by the camera or typed. */
  scanCode(code: string): Promise<ScanAnswer> {
    return this.check({ code: code.trim() });
  }

  /** A ticket chosen in the manual search. */
  admit(ticketId: string): Promise<ScanAnswer> {
    return this.check({ ticketId });
  }

  private async check(what: { code?: string; ticketId?: string }): Promise<ScanAnswer> {
    const event = this.event();
    if (!event) throw new Error('Choisissez un évènement.');
    if (navigator.onLine) {
      try {
        const answer = await this.api.post<ScanAnswer>(`/checkin/events/${event.id}/scans`, { ...what, door: this.door(), clientId: newId() });
        this.online.set(true);
        this.event.set({ ...event, entered: answer.entered, total: answer.total });
        // The stored list follows in the background: the result is shown on the server's answer alone.
        if (answer.ticket) this.remembering = this.remembering.then(() => this.rememberEntry(event.id, answer)).catch(() => undefined);
        if (this.pending()) this.sync().catch(() => undefined);
        return answer;
      } catch (err) {
        if (!unreachable(err)) throw err;
        this.online.set(false);
      }
    }
    return this.checkOffline(event, what);
  }

  /** Keeps the stored list in step with what the server answered, for the next offline spell. */
  private async rememberEntry(eventId: number, answer: ScanAnswer): Promise<void> {
    const entry = answer.result === 'valid' ? answer.ticket?.entry : answer.firstEntry;
    if (!entry || !answer.ticket) return;
    const stored = (await this.store.tickets(eventId)).find((t) => t.id === answer.ticket!.id);
    if (stored && stored.state === 'valid') await this.store.markUsed(stored, entry.at, entry.door);
  }

  private async checkOffline(event: CheckinEvent, what: { code?: string; ticketId?: string }): Promise<ScanAnswer> {
    await this.remembering; // an entry the server just answered is in the list before it is checked offline
    if (!(await this.store.listInfo(event.id))) throw new Error(NO_LIST);
    const ticket = what.code !== undefined ? await this.store.byHash(event.id, hashCode(what.code)) : (await this.store.tickets(event.id)).find((t) => t.id === what.ticketId);
    const at = new Date().toISOString();
    const result = !ticket ? 'unknown' : ticket.state === 'cancelled' ? 'cancelled' : ticket.state === 'used' ? 'already' : 'valid';
    if (ticket && result === 'valid') await this.store.markUsed(ticket, at, this.door());
    const scan: OfflineScan = { clientId: newId(), ...(ticket ? { ticketId: ticket.id } : { code: what.code ?? '' }), door: this.door(), scannedAt: at, offlineResult: result };
    await this.store.enqueue(event.id, scan);
    await this.refreshPending();
    const counts = await this.localCounts();
    const shown: CheckinTicket | null = ticket ? { id: ticket.id, holder: ticket.holder, tier: ticket.tier, orderNumber: ticket.orderNumber, state: result === 'valid' ? 'used' : ticket.state, entry: result === 'valid' ? { at, door: this.door() } : ticket.entry } : null;
    return { result, ticket: shown, firstEntry: result === 'already' ? ticket!.entry : null, otherEvent: null, ...counts };
  }

  /** Sends the queued scans (each recorded once by its id), then downloads the list again. */
  sync(): Promise<void> {
    this.syncing ??= (async () => {
      const event = this.event();
      if (!event) return;
      const scans = await this.store.queued(event.id);
      if (scans.length) {
        const answer = await this.api.post<SyncAnswer>(`/checkin/events/${event.id}/sync`, { scans });
        await this.store.dequeue(scans.map((s) => s.clientId));
        if (answer.doubles.length) this.doubles.update((d) => [...d, ...answer.doubles]);
        await this.refreshPending();
        await this.download(event.id);
      }
    })().finally(() => (this.syncing = null));
    return this.syncing;
  }

  async search(q: string): Promise<CheckinTicket[]> {
    const event = this.event();
    if (!event || q.trim().length < 2) return [];
    if (navigator.onLine) {
      try {
        return await this.api.get<CheckinTicket[]>(`/checkin/events/${event.id}/search`, { q: q.trim() });
      } catch (err) {
        if (!unreachable(err)) throw err;
      }
    }
    const words = q.trim().toLowerCase();
    return (await this.store.tickets(event.id)).filter((t) => t.holder.toLowerCase().includes(words) || t.orderNumber.startsWith(words)).slice(0, 20);
  }

  /** An organiser's correction: the ticket may enter again. */
  async undo(ticketId: string): Promise<void> {
    const event = await this.api.post<CheckinEvent>(`/checkin/tickets/${ticketId}/undo`, { door: this.door() || undefined });
    this.event.set(event);
    await this.download(event.id);
  }

  private async refreshPending(): Promise<void> {
    const event = this.event();
    this.pending.set(event ? (await this.store.queued(event.id)).length : 0);
  }

  /** Counters from the stored list (offline, and right after a download). */
  private async localCounts(): Promise<{ entered: number; total: number }> {
    const event = this.event();
    if (!event) return { entered: 0, total: 0 };
    const tickets = (await this.store.tickets(event.id)).filter((t) => t.state !== 'cancelled');
    const counts = { entered: tickets.filter((t) => t.state === 'used').length, total: tickets.length };
    this.event.set({ ...event, ...counts });
    return counts;
  }
}
