/*
 * Lets staff open an event, then check tickets by camera, by typed code or from a search, and
 * shows each verdict for a short while. All three ways in end in `run`, which waits for the
 * service's answer, puts it in `result` and restarts the timer that clears it. The open event, its
 * counters and the saved door live in CheckinService; the signals here hold what this screen
 * shows. Scanning goes on from `startScan` until `stopScan`, `leave` or the component's
 * destruction stops the scanner.
 */
import { DatePipe } from '@angular/common';
import { afterNextRender, Component, computed, ElementRef, inject, Injector, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import type { CheckinEvent, CheckinTicket, ScanAnswer } from '../../checkin-types';
import { messageOf } from '../core/api';
import { Session } from '../core/session';
import { CheckinService } from './checkin-service';
import { doubleText, resultDetail, VERDICTS } from './checkin-texts';
import { Feedback } from './feedback';
import { ModalDialog } from './modal';
import { Scanner } from './scanner';

/** How long a result fills the screen. */
const RESULT_MS = 2000;

/** "Contrôle des billets": pick an event and a door name, then scan (camera) or search by name or order number. */
@Component({
  selector: 'sc-checkin-page',
  imports: [DatePipe, FormsModule, ModalDialog, MatButtonModule, MatFormFieldModule, MatInputModule, MatIconModule, MatProgressBarModule],
  templateUrl: './checkin-page.html',
  styleUrl: './checkin-page.scss',
})
export class CheckinPage implements OnInit, OnDestroy {
  readonly checkin = inject(CheckinService);
  private readonly scanner = inject(Scanner);
  private readonly feedback = inject(Feedback);
  private readonly session = inject(Session);
  private readonly injector = inject(Injector);
  readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');

  readonly events = signal<CheckinEvent[]>([]);
  readonly loading = signal(false);
  readonly error = signal('');
  readonly scanning = signal(false);
  readonly result = signal<ScanAnswer | null>(null);
  readonly found = signal<CheckinTicket[] | null>(null);
  readonly canUndo = computed(() => this.session.staff()?.role !== 'door');
  /**
   * Imports are out of a template's reach, so these texts are exposed as fields.
   */
  readonly verdicts = VERDICTS;
  readonly detail = resultDetail;
  readonly doubleText = doubleText;
  /**
   * A working copy for the input: the service keeps its old door until `saveDoor` passes this one
   * on.
   */
  doorName = this.checkin.door();
  q = '';
  manualCode = '';
  private hide: ReturnType<typeof setTimeout> | undefined;

  async ngOnInit(): Promise<void> {
    this.loading.set(true);
    // Not awaited, so a slow preparation does not hold back the event list.
    void this.scanner.prepare().catch(() => undefined); // retried by the first scan
    try {
      this.events.set(await this.checkin.events());
    } catch (err) {
      this.error.set(navigator.onLine ? messageOf(err) : 'Pas de réseau : ouvrez un évènement déjà téléchargé sur cet appareil.');
    } finally {
      this.loading.set(false);
    }
  }

  ngOnDestroy(): void {
    this.scanner.stop();
    // Without this a pending timer would still fire after the page is gone.
    clearTimeout(this.hide);
  }

  async choose(event: CheckinEvent): Promise<void> {
    this.error.set('');
    this.loading.set(true);
    try {
      await this.checkin.open(event.id);
    } catch (err) {
      // A plain Error, such as the one carrying NO_LIST, already holds text for the screen;
      // anything with a `status`, or that is no Error, is worded by `messageOf`.
      this.error.set(err instanceof Error && !('status' in err) ? err.message : messageOf(err));
    } finally {
      this.loading.set(false);
    }
  }

  saveDoor(): void {
    this.checkin.setDoor(this.doorName);
  }

  leave(): void {
    // Scanning ends before the event is cleared, since a check without an event throws.
    this.stopScan();
    this.checkin.event.set(null);
  }

  async startScan(): Promise<void> {
    this.error.set('');
    this.scanning.set(true);
    await new Promise((r) => setTimeout(r)); // the video element is drawn first
    const video = this.video()?.nativeElement;
    if (!video) return; // closed already
    try {
      await this.scanner.start(video, (code, inViewSince) => this.onCode(code, inViewSince));
    } catch (err) {
      this.scanning.set(false);
      this.error.set(err instanceof Error ? err.message : messageOf(err));
    }
  }

  stopScan(): void {
    this.scanner.stop();
    this.scanning.set(false);
  }

  private async onCode(code: string, seenAt?: number): Promise<void> {
    await this.run(() => this.checkin.scanCode(code), seenAt);
  }

  typed(): Promise<void> {
    const code = this.manualCode;
    // Emptied before the check is awaited, so the next code can be typed meanwhile.
    this.manualCode = '';
    return this.onCode(code);
  }

  async search(): Promise<void> {
    try {
      this.found.set(await this.checkin.search(this.q));
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  async admit(ticket: CheckinTicket): Promise<void> {
    await this.run(() => this.checkin.admit(ticket.id));
    // Searches again so the row shows its new state. Skipped while `found` is null; an empty list
    // is truthy and still searches.
    if (this.found()) await this.search();
  }

  async undo(ticket: CheckinTicket): Promise<void> {
    try {
      await this.checkin.undo(ticket.id);
      await this.search();
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  private async run(check: () => Promise<ScanAnswer>, seenAt?: number): Promise<void> {
    let answer: ScanAnswer;
    try {
      answer = await check();
    } catch (err) {
      this.error.set(err instanceof Error && !('status' in err) ? err.message : messageOf(err));
      // A failed check leaves the previous result and its timer as they were.
      return;
    }
    this.error.set('');
    this.result.set(answer);
    // True for 'valid' alone: the other four verdicts all give the refusal signal.
    this.feedback.signal(answer.result === 'valid');
    // Scan-to-result time, for the benchmark: from the code coming into view to the frame after the one that
    // painted the result (the DOM is updated, then one frame paints it, the next one starts after that paint).
    if (seenAt !== undefined) {
      // The injector is passed by hand because the injection context is gone after the await
      // above.
      afterNextRender(() => requestAnimationFrame(() => requestAnimationFrame(() => performance.measure('sortilo.scan-to-result', { start: seenAt, end: performance.now() }))), { injector: this.injector });
    }
    // With results at 0 ms and 1500 ms, the first timer would otherwise blank the second result at
    // 2000 ms; restarted, it clears at 3500 ms.
    clearTimeout(this.hide);
    this.hide = setTimeout(() => this.result.set(null), RESULT_MS);
  }

  dismiss(): void {
    clearTimeout(this.hide);
    this.result.set(null);
  }
}
