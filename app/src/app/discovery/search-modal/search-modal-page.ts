/*
 * Turns three blocks of options (place, categories, period) into the one stored filter record. On
 * opening, the blocks are built from the opener's categories and ticked from the record; taps then
 * change only flags in memory. Saving reads the flags back into a record, asks for a position
 * first when the place is 'autour', stores the record and then publishes on the bus. Building,
 * ticking, reading back and the icons all rely on the same block order, so it has to change in all
 * of them together.
 */
import { ChangeDetectorRef, Component, OnInit, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline, chevronDown, chevronForward, locationOutline, pricetagsOutline } from 'ionicons/icons';

import { Navigator } from '../../core/navigator';
import { Events, TOPICS } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geolocation } from '../../platform/geolocation';
import { NO_POSITION_FILTER_TEXT, showPositionAlert } from '../position-alert';

/**
 * `value` is what the record stores; `checked` alone holds the user's choice until a save.
 */
export interface FilterOption {
  name: string;
  value: string | number;
  checked: boolean;
  /** Places only: the search radius stored with the place. */
  distance?: number;
}

/**
 * `shouldShow` also steers a save: while the category block is hidden, its children are not read
 * and the stored categories are carried over.
 */
export interface OptionsBlock {
  name: string;
  open: boolean;
  type: 'radio' | 'checkbox';
  shouldShow: boolean;
  children: FilterOption[];
}

/** The categories an opener hands over: the search screen's chips, or anything with an id and a name. */
export interface CategoryOption {
  id: number | string;
  name: string;
}

/**
 * The first entry is the default tick when there is no record. Values are compared strictly with
 * the stored `where`, so changing one leaves older records with no place ticked.
 */
export const PLACE_OPTIONS: ReadonlyArray<Required<Pick<FilterOption, 'name' | 'value' | 'distance'>>> = [
  { name: 'Autour de Moi', value: 'autour', distance: 50 },
  { name: 'Alpes Maritimes', value: 'Nice, France', distance: 50 },
  { name: 'Lyon', value: 'Lyon, France', distance: 150 },
  { name: 'Marseille', value: 'Marseille, France', distance: 75 },
  { name: 'Paris', value: 'Paris, France', distance: 150 },
  { name: 'Toulouse', value: 'Toulouse, France', distance: 50 },
  { name: 'Var', value: 'Le Lavandou, France', distance: 75 },
];

/**
 * Index 0 is ticked by default, so the choice that sets no period has to stay first.
 */
export const PERIOD_OPTIONS: ReadonlyArray<Pick<FilterOption, 'name' | 'value'>> = [
  { name: 'Peu importe...', value: '' },
  { name: "Aujourd'hui", value: 'today' },
  { name: 'Demain', value: 'tomorrow' },
  { name: 'Ce week-end', value: 'week-end' },
  { name: 'Cette semaine', value: 'week' },
  { name: 'La semaine prochaine', value: 'next-week' },
  { name: 'Ce mois-ci', value: 'month' },
];

/** The three blocks as a fresh opening builds them. */
export function buildOptionsBlocks(categories: CategoryOption[] | null | undefined): OptionsBlock[] {
  // Options are copied, so ticking never writes to the shared constants. Null categories hide
  // their block; an empty array shows it without rows.
  return [
    { name: 'Où ?', open: true, type: 'radio', shouldShow: true, children: PLACE_OPTIONS.map((o) => ({ ...o, checked: false })) },
    {
      name: 'Quoi ?',
      open: false,
      type: 'checkbox',
      shouldShow: !!categories,
      children: (categories ?? []).map((c) => ({ name: c.name, value: c.id, checked: false })),
    },
    { name: 'Quand ?', open: false, type: 'radio', shouldShow: true, children: PERIOD_OPTIONS.map((o, i) => ({ ...o, checked: i === 0 })) },
  ];
}

/** Ticks the blocks from the stored record (or the defaults without one). */
export function displayFilters(blocks: OptionsBlock[], filters: UserFilters | null): void {
  const [places, categories, periods] = blocks;
  if (filters) {
    // Ids are compared as text: stored ['1', 3] ticks options 1 and 3 and leaves 2 off.
    const ids = new Set((filters.categories ?? []).map(String));
    // Each flag is assigned, not only the matching one, so a repeated call clears earlier ticks.
    places.children.forEach((o) => (o.checked = o.value === filters.where));
    categories.children.forEach((o) => (o.checked = !!filters.selectAllCategories || ids.has(String(o.value))));
    periods.children.forEach((o) => (o.checked = o.value === filters.when));
  } else {
    places.children.forEach((o, i) => (o.checked = i === 0));
    categories.children.forEach((o) => (o.checked = true));
    periods.children.forEach((o, i) => (o.checked = i === 0));
  }
}

/** The record a save stores, from the blocks (and the stored record when the category block is hidden). */
export function filtersFromBlocks(blocks: OptionsBlock[], stored: UserFilters | null, defaultDistance: number): UserFilters {
  const [places, categories, periods] = blocks;
  // These values stay for a block with nothing ticked.
  const filters: UserFilters = { where: '', distance: defaultDistance, categories: [], selectAllCategories: false, when: '' };
  for (const o of places.children) {
    if (!o.checked) continue;
    filters.where = String(o.value);
    // The distance follows the chosen place, not the stored record: Lyon gives 150, Marseille 75.
    filters.distance = o.distance ?? defaultDistance;
  }
  if (categories.shouldShow) {
    filters.categories = categories.children.filter((o) => o.checked).map((o) => o.value);
    // Stays false even with every box ticked: the ids are listed one by one, so a category that
    // appears later is not ticked by this record.
    filters.selectAllCategories = false;
  } else if (stored) {
    // Copied so that the new record does not share its array with the stored one.
    filters.categories = [...(stored.categories ?? [])];
    filters.selectAllCategories = !!stored.selectAllCategories;
  }
  for (const o of periods.children) if (o.checked) filters.when = String(o.value);
  return filters;
}

@Component({
  selector: 'page-search-modal',
  templateUrl: './search-modal-page.html',
  styleUrl: './search-modal-page.scss',
  imports: [IonContent, IonButton, IonIcon, IonList, IonItem, IonRadio, IonRadioGroup, IonCheckbox],
})
export class SearchModalPage implements OnInit {
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly events = inject(Events);
  private readonly navigator = inject(Navigator);
  private readonly alerts = inject(AlertController);
  private readonly geolocation = inject(Geolocation);
  /**
   * Optional, so the page can be created without a translation provider.
   */
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly changes = inject(ChangeDetectorRef);

  /** The opener's categories; null (or absent) hides the category block. */
  readonly categories = input<CategoryOption[] | null>(null);
  /** The screen that opened the filters. */
  readonly searchPage = input<unknown>(null);

  /**
   * Inputs are not set yet when fields initialise, so the category block stays hidden until
   * ngOnInit rebuilds the list.
   */
  optionsBlocks: OptionsBlock[] = buildOptionsBlocks(null);
  /**
   * True while a save waits for the position; a second save is ignored meanwhile.
   */
  saving = false;

  constructor() {
    addIcons({ calendarOutline, chevronDown, chevronForward, locationOutline, pricetagsOutline });
  }

  ngOnInit(): void {
    this.optionsBlocks = buildOptionsBlocks(this.categories());
    // the modal's content is on screen before ionViewDidEnter: show the stored choice from the start
    this.displayFilters();
  }

  ionViewDidEnter(): void {
    this.displayFilters();
    this.changes.markForCheck();
  }

  displayFilters(): void {
    // A missing record is passed as null, which selects the defaults.
    displayFilters(this.optionsBlocks, SessionsProvider.hasFilters() ? SessionsProvider.getFilters() : null);
  }

  toggleSection(index: number): void {
    const block = this.optionsBlocks[index];
    if (block) block.open = !block.open;
  }

  /**
   * Clears the block before ticking, which keeps at most one option on. Choosing the option
   * already on changes nothing, so a radio block cannot be emptied this way.
   */
  changeRadioStatus(block: OptionsBlock, option: FilterOption): void {
    if (option.checked) return;
    block.children.forEach((o) => (o.checked = false));
    option.checked = true;
  }

  changeCheckboxStatus(option: FilterOption): void {
    option.checked = !option.checked;
  }

  /** The radio group's value: the index of the option that is on (text, as radios compare values). */
  selectedIndex(block: OptionsBlock): string | null {
    const i = block.children.findIndex((o) => o.checked);
    // Null leaves the group without a selection, as when the stored place is not among the
    // options.
    return i < 0 ? null : String(i);
  }

  radioChanged(block: OptionsBlock, event: globalThis.Event): void {
    // '2' in the place block selects Lyon. A missing value becomes NaN, finds no option and is
    // ignored.
    const index = Number((event as CustomEvent<{ value?: string }>).detail?.value);
    const option = block.children[index];
    if (option) this.changeRadioStatus(block, option);
  }

  async saveFilters(): Promise<void> {
    if (this.saving) return;
    // Built before the wait below, so ticks changed while the position is pending are not part of
    // this save.
    const filters = filtersFromBlocks(this.optionsBlocks, SessionsProvider.hasFilters() ? SessionsProvider.getFilters() : null, this.globalVars.DEFAULT_DISTANCE);
    if (filters.where === 'autour') {
      this.saving = true;
      try {
        // Only tests that a position can be had: the result is dropped and the record keeps
        // 'autour'.
        await this.geolocation.getCurrentPosition();
      } catch {
        // On failure nothing is stored and the modal stays open. The flag is cleared before the
        // alert, so another place can be saved afterwards.
        this.saving = false;
        this.changes.markForCheck();
        await showPositionAlert(this.alerts, this.translate, NO_POSITION_FILTER_TEXT);
        return;
      }
      this.saving = false;
      this.changes.markForCheck();
    }
    // Stored before publishing, so that a listener reading the record gets the new one.
    SessionsProvider.setFilters(filters);
    this.events.publish(TOPICS.filtersRefreshParents);
    this.events.publish(TOPICS.filtersReload);
    await this.closeModal();
  }

  async resetFilters(): Promise<void> {
    // Ignores the ticks on screen and stores 'autour' without asking for the position.
    SessionsProvider.deleteFilters();
    SessionsProvider.setFilters({
      where: 'autour',
      distance: this.globalVars.DEFAULT_DISTANCE,
      selectAllCategories: true,
      categories: [],
      when: this.globalVars.DEFAULT_PERIOD,
    });
    this.events.publish(TOPICS.filtersRefreshParents);
    await this.closeModal();
  }

  async closeModal(): Promise<void> {
    try {
      await this.navigator.closeModal();
    } catch {
      // already closed
    }
  }

  blockIcon(index: number): string {
    // Same order as the blocks; an index past the third falls back to the place icon.
    return ['location-outline', 'pricetags-outline', 'calendar-outline'][index] ?? 'location-outline';
  }
}
