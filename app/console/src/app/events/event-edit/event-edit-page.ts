/*
 * Creates and edits one event through a reactive form, together with its poster, map position and
 * publication state. ngOnInit loads the options and then the event; fill() copies a server event
 * into the form, and input() turns the form back into the payload that save() sends. Saving,
 * publishing, duplicating, removing and poster uploads go through run(), which holds the busy flag
 * and turns a failure into the error text. While the event signal is null there is no id to upload
 * to, so a chosen poster waits in pendingPoster until save() has created the event.
 */
import { Component, computed, inject, input, OnInit, signal, ViewChild } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatAutocompleteModule, MatAutocompleteTrigger } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTabsModule } from '@angular/material/tabs';
import { MatTimepickerModule } from '@angular/material/timepicker';
import { Router, RouterLink } from '@angular/router';
import type { ConsoleEvent, EventInput, EventOptions } from '../../../api-types';
import { messageOf } from '../../core/api';
import { fromLocalText, toLocalText } from '../../core/local-time';
import { Notify } from '../../core/notify';
import { Session } from '../../core/session';
import { EventsService } from '../events-service';
import { Geocoder, type Place } from '../geocoder';
import { PlaceMap } from '../place-map';
import { TicketOfficePanel } from '../ticket-office/ticket-office-panel';

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. It is compared with the size of the chosen file, not with
 * the longer base64 data URL that is uploaded.
 */
const MAX_POSTER_BYTES = 5 * 1024 * 1024;
const POSTER_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

@Component({
  selector: 'sc-event-edit-page',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatTimepickerModule,
    MatSlideToggleModule,
    MatButtonModule,
    MatIconModule,
    MatAutocompleteModule,
    MatProgressBarModule,
    MatTabsModule,
    PlaceMap,
    TicketOfficePanel,
  ],
  templateUrl: './event-edit-page.html',
  styleUrl: './event-edit-page.scss',
})
export class EventEditPage implements OnInit {
  /** From the route: a number, or "nouveau". */
  readonly id = input<string>('nouveau');
  private readonly events = inject(EventsService);
  private readonly geocoder = inject(Geocoder);
  private readonly router = inject(Router);
  private readonly notify = inject(Notify);
  readonly session = inject(Session);

  readonly event = signal<ConsoleEvent | null>(null);
  readonly options = signal<EventOptions | null>(null);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly places = signal<Place[]>([]);
  readonly posterPreview = signal<string | null>(null);
  readonly posterError = signal('');
  /**
   * Data URL of a poster chosen before the event exists. save() uploads it once create() has
   * returned an id, then clears it so that a later save does not send it again.
   */
  private pendingPoster: string | null = null;
  private placeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Lets searchPlace() open the suggestion list itself, because results arrive some time after the
   * keystroke that asked for them.
   */
  @ViewChild(MatAutocompleteTrigger) private placeTrigger?: MatAutocompleteTrigger;
  /**
   * Follows the loaded event rather than the route id, so it is also true until ngOnInit has
   * filled the page.
   */
  readonly isNew = computed(() => this.event() === null);

  readonly form = inject(FormBuilder).group({
    title: ['', [Validators.required, Validators.maxLength(200)]],
    description: [''],
    categoryIds: [[] as number[]],
    companyId: [null as number | null],
    startDay: [null as Date | null, Validators.required],
    startTime: [null as Date | null, Validators.required],
    endDay: [null as Date | null],
    endTime: [null as Date | null],
    place: [''],
    address: [''],
    city: [''],
    zipCode: ['', Validators.maxLength(10)],
    placeSearch: [''],
    lat: [null as number | null],
    lng: [null as number | null],
    mustSee: [false],
    popularity: [50, [Validators.min(0), Validators.max(100)]],
    urlTicketing: ['', Validators.pattern(/^(https?:\/\/\S+)?$/i)],
    urlGame: ['', Validators.pattern(/^(https?:\/\/\S+)?$/i)],
  });

  async ngOnInit(): Promise<void> {
    this.busy.set(true);
    try {
      // Options come first because they are needed in both modes; if they fail to load, the catch
      // skips the event request as well.
      this.options.set(await this.events.loadOptions());
      // Only an id made wholly of digits is loaded: "42" fetches event 42, while "nouveau" leaves
      // the form blank for a new event. In that case a user who is not an admin starts with their
      // own company selected.
      if (/^\d+$/.test(this.id())) this.fill(await this.events.get(Number(this.id())));
      else if (!this.session.isAdmin()) this.form.patchValue({ companyId: this.session.staff()?.companyId ?? null });
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Makes the server's answer the new state of the page. Callers pass the event returned by each
   * update, so values the server changed replace what was typed.
   */
  private fill(e: ConsoleEvent): void {
    this.event.set(e);
    // One Date feeds both the day and the time control, and input() hands the two controls back to
    // toLocalText as a pair.
    const start = fromLocalText(e.start);
    const end = fromLocalText(e.end);
    this.form.patchValue({
      title: e.title,
      description: e.description,
      categoryIds: e.categoryIds,
      companyId: e.companyId,
      startDay: start,
      startTime: start,
      endDay: end,
      endTime: end,
      place: e.place,
      address: e.address,
      city: e.city,
      zipCode: e.zipCode,
      lat: e.lat,
      lng: e.lng,
      mustSee: e.mustSee,
      popularity: e.popularity,
      urlTicketing: e.urlTicketing,
      urlGame: e.urlGame,
    });
    this.posterPreview.set(e.posterUrl);
    // Patching from code leaves the dirty flag as it was, so it is cleared here. togglePublished()
    // relies on it to tell whether there are edits to save first.
    this.form.markAsPristine();
  }

  /**
   * Builds the payload from the raw form value, replacing null controls with the empty text,
   * default or null that EventInput takes. It must run on a valid form: the assertion on start
   * holds because startDay and startTime are required and save() stops on an invalid form.
   */
  private input(): EventInput {
    const v = this.form.getRawValue();
    return {
      title: (v.title ?? '').trim(),
      description: v.description ?? '',
      place: v.place ?? '',
      address: v.address ?? '',
      city: v.city ?? '',
      zipCode: v.zipCode ?? '',
      start: toLocalText(v.startDay, v.startTime)!,
      end: v.endDay ? toLocalText(v.endDay, v.endTime ?? v.startTime) : null,
      mustSee: !!v.mustSee,
      popularity: Number(v.popularity ?? 50),
      urlTicketing: (v.urlTicketing ?? '').trim(),
      urlGame: (v.urlGame ?? '').trim(),
      companyId: v.companyId ?? null,
      categoryIds: v.categoryIds ?? [],
      lat: v.lat ?? null,
      lng: v.lng ?? null,
    };
  }

  /**
   * Creates or updates depending on whether an event is loaded, then uploads a waiting poster,
   * refills the form and, for a new event, moves to its own address.
   */
  async save(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.error.set('Vérifiez les champs signalés.');
      return;
    }
    await this.run(async () => {
      // Read before fill() replaces the signal, since the last step still has to know whether this
      // was a creation.
      const current = this.event();
      let saved = current ? await this.events.update(current.id, this.input()) : await this.events.create(this.input());
      if (this.pendingPoster) {
        // The upload needs saved.id, so it follows create or update. Its answer replaces saved,
        // which lets fill() show the stored poster.
        saved = await this.events.uploadPoster(saved.id, this.pendingPoster);
        this.pendingPoster = null;
      }
      this.fill(saved);
      this.notify.done('Événement enregistré.');
      // replaceUrl swaps the history entry of the blank form for the new event's address, so going
      // back does not return to the creation page.
      if (!current) await this.router.navigate(['/evenements', saved.id], { replaceUrl: true });
    });
  }

  async togglePublished(): Promise<void> {
    const e = this.event();
    if (!e) return;
    // Pending edits are saved before publishing, so that what goes public is what the form shows.
    // Unpublishing skips this step.
    if (!e.published && this.form.dirty) await this.save();
    await this.run(async () => {
      this.fill(await this.events.setPublished(e.id, !e.published));
      // fill() has just stored the server's answer, so the message follows the state the server
      // reports, not the one that was asked for.
      this.notify.done(this.event()!.published ? "Événement publié : il apparaît dans l'application." : 'Événement retiré de la publication.');
    });
  }

  async duplicate(): Promise<void> {
    const e = this.event();
    if (!e) return;
    await this.run(async () => {
      const copy = await this.events.duplicate(e.id);
      this.notify.done('Copie créée en brouillon.');
      await this.router.navigate(['/evenements', copy.id]);
      // ngOnInit runs once per component instance. If the router keeps this instance for the new
      // id, filling here is what brings the copy into the form.
      this.fill(copy);
    });
  }

  async remove(): Promise<void> {
    const e = this.event();
    if (!e || !confirm(`Supprimer le brouillon « ${e.title} » ?`)) return;
    await this.run(async () => {
      await this.events.remove(e.id);
      this.notify.done('Brouillon supprimé.');
      await this.router.navigate(['/evenements']);
    });
  }

  /**
   * Checks the type and size of the picked file, reads it as a data URL and shows it as preview.
   * With an event loaded it is uploaded at once; otherwise it is kept for save().
   */
  posterChosen(ev: Event): void {
    const file = (ev.target as HTMLInputElement).files?.[0];
    // Clearing the input lets the browser fire a change event again when the same file is picked
    // twice. The File object was taken out beforehand and stays usable.
    (ev.target as HTMLInputElement).value = '';
    this.posterError.set('');
    if (!file) return;
    if (!POSTER_TYPES.includes(file.type)) return this.posterError.set("L'affiche doit être une image PNG, JPEG ou WebP.");
    if (file.size > MAX_POSTER_BYTES) return this.posterError.set("L'affiche est trop volumineuse (5 Mo au maximum).");
    const reader = new FileReader();
    reader.onload = async () => {
      const dataUrl = String(reader.result);
      this.posterPreview.set(dataUrl);
      // Read when the file has finished loading, not when it was picked, so an event created in
      // between is taken into account.
      const e = this.event();
      if (!e) {
        this.pendingPoster = dataUrl; // sent once the event exists
        return;
      }
      await this.run(async () => {
        this.fill(await this.events.uploadPoster(e.id, dataUrl));
        this.notify.done('Affiche enregistrée.');
      });
    };
    reader.onerror = () => this.posterError.set("Le fichier n'a pas pu être lu.");
    reader.readAsDataURL(file);
  }

  placeTyped(): void {
    clearTimeout(this.placeTimer);
    // Waits for 350 ms without typing before querying, so a quickly typed word causes one request.
    // Passing true suppresses the "nothing found" notice while the user is still typing.
    this.placeTimer = setTimeout(() => void this.searchPlace(true), 350);
  }

  async searchPlace(quiet = false): Promise<void> {
    const q = this.form.value.placeSearch ?? '';
    // The control is typed as text, but an autocomplete can write an option's object into it; such
    // a value is not a query.
    if (typeof q !== 'string') return;
    try {
      this.places.set(await this.geocoder.search(this.options()?.geocoderUrl ?? '/sandbox/geocoder/', q));
      if (this.places().length) this.placeTrigger?.openPanel();
      else if (!quiet) this.notify.done('Aucun lieu trouvé pour cette recherche.');
    } catch (err) {
      this.notify.failed(err);
    }
  }

  pickPlace(p: Place): void {
    // The first part of the label serves as the city: "Lyon, Rhône, France" gives "Lyon". It is
    // applied only when the city field is empty, so a typed city is kept.
    const city = p.label.split(',')[0].trim();
    this.form.patchValue({ lat: p.lat, lng: p.lng, ...(this.form.value.city ? {} : { city }) });
    // patchValue does not mark the form dirty, and without this a new position would not count as
    // an edit when publishing.
    this.form.markAsDirty();
  }

  /**
   * Text passes through unchanged, a Place gives its label and null gives an empty string. Being
   * an arrow property, it can be handed over as a plain function.
   */
  placeLabel = (p: Place | string | null) => (typeof p === 'string' ? p : (p?.label ?? ''));

  pinMoved(pos: { lat: number; lng: number }): void {
    // Rounds to six decimals, for example 45.76404312 becomes 45.764043.
    this.form.patchValue({ lat: Math.round(pos.lat * 1e6) / 1e6, lng: Math.round(pos.lng * 1e6) / 1e6 });
    this.form.markAsDirty();
  }

  /**
   * Clears the previous error, runs the work and releases busy whether it succeeds or fails.
   * Errors end here as text and are not rethrown, so a caller awaiting it continues either way.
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
