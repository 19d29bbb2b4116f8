/*
 * Lets the user pick a place, categories and a period, and publishes the result as one filter on
 * the event bus. Opening builds three blocks of choices, then ticks them from the catalogue's
 * inputs, the filters stored in the session or defaults. Taps only change the `checked` flags of
 * those children, which are the single state the screen and the save both read. Saving turns the
 * flags into a filter, asks for the position first when the place is "autour", then publishes and
 * closes.
 */
import { ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward } from 'ionicons/icons';

import { Navigator } from '../../core/navigator';
import { Events, TOPICS } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geolocation } from '../../platform/geolocation';
import { CapitalizedPipe } from '../ticketing-formats';
import type { CategoryChip, TicketingFilters } from '../ticketing-filters';

export interface FilterChild {
  label: string;
  value: number | string;
  /**
   * Left undefined for "Toutes" and for choices that aren't places; saving turns a ticked place
   * without distance into -1.
   */
  distance?: number;
  checked: boolean;
}

/**
 * One collapsible section. For 'radio' at most one child is meant to be ticked, which
 * changeRadioStatus keeps up; 'checkbox' children flip on their own.
 */
export interface FilterBlock {
  title: string;
  type: 'radio' | 'checkbox';
  open: boolean;
  shouldShow: boolean;
  children: FilterChild[];
}

export const MODAL_POSITION_ERROR =
  "Nous n'avons pas pu récupérer votre position géographique... Veuillez activer la géolocalisation sur votre téléphone ou changez ce filtre.";

/**
 * Label, value put in the filter's `where`, distance. The values 'toutes' and 'autour' are also
 * compared literally below, so they must change together.
 */
const PLACES: [string, string, number | undefined][] = [
  ['Toutes', 'toutes', undefined],
  ['Autour de Moi', 'autour', 150],
  ['Alpes Maritimes', 'Nice, France', 150],
  ['Lyon', 'Lyon, France', 150],
  ['Marseille', 'Marseille, France', 150],
  ['Paris', 'Paris, France', 150],
  ['Toulouse', 'Toulouse, France', 150],
  ['Var', 'Le Lavandou, France', 150],
];

/**
 * Label and value put in the filter's `when`; the empty value means no period and is the default
 * tick.
 */
const PERIODS: [string, string][] = [
  ['Peu importe...', ''],
  ["Aujourd'hui", 'today'],
  ['Demain', 'tomorrow'],
  ['Ce week-end', 'week-end'],
  ['Cette semaine', 'week'],
  ['La semaine prochaine', 'next-week'],
  ['Ce mois-ci', 'month'],
];

/** The ticket office's filter modal: place, categories, period. */
@Component({
  selector: 'page-ticketing-modal',
  standalone: true,
  imports: [IonContent, IonCard, IonCardHeader, IonList, IonItem, IonRadio, IonRadioGroup, IonCheckbox, IonButton, IonIcon, CapitalizedPipe],
  templateUrl: './ticketing-modal-page.html',
  styleUrl: './ticketing-modal-page.scss',
})
export class TicketingModalPage {
  private readonly bus = inject(Events);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly geolocation = inject(Geolocation);
  private readonly alerts = inject(AlertController);
  private readonly navigator = inject(Navigator);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * Null or undefined hides the categories block, whereas an empty list shows it without choices.
   */
  @Input() categories: CategoryChip[] | null | undefined = undefined;
  @Input() tickFilters_categories: (number | string)[] = [];
  @Input() tickFilters_when = '';
  @Input() tickFilters_where = '';

  /**
   * Fixed order of place, categories, period: the getters below and toggleSection go by index.
   */
  filters: FilterBlock[] = [];

  constructor() {
    addIcons({ chevronDown, chevronForward });
  }

  /**
   * Runs after the inputs are set, which the categories block is built from.
   */
  ngOnInit(): void {
    this.filters = [
      { title: 'Où ?', type: 'radio', open: true, shouldShow: true, children: PLACES.map(([label, value, distance]) => ({ label, value, distance, checked: false })) },
      {
        title: 'Quoi ?',
        type: 'checkbox',
        open: false,
        shouldShow: !!this.categories,
        children: (this.categories ?? []).map((chip) => ({ label: chip.name, value: chip.id, checked: false })),
      },
      { title: 'Quand ?', type: 'radio', open: false, shouldShow: true, children: PERIODS.map(([label, value], i) => ({ label, value, checked: i === 0 })) },
    ];
    this.displayFilters();
  }

  /**
   * Ticks again on entering, as the stored filters may have changed since the blocks were built.
   */
  ionViewWillEnter(): void {
    // Without blocks the index getters would return undefined and displayFilters would throw.
    if (!this.filters.length) return;
    this.displayFilters();
    // The flags change inside existing objects and outside a template event, so Angular has to be
    // told to check this view.
    this.changes.markForCheck();
  }

  private get where(): FilterBlock {
    return this.filters[0];
  }
  private get what(): FilterBlock {
    return this.filters[1];
  }
  private get when(): FilterBlock {
    return this.filters[2];
  }

  /**
   * Sources in order: the catalogue's place with its period, then the stored filters, then the
   * defaults. Categories from the catalogue are ticked first and the stored ones don't replace
   * them.
   */
  displayFilters(): void {
    // Compared as text, so an id 3 matches a stored '3'. A value found in no child clears the
    // whole block.
    const tickOnly = (block: FilterBlock, value: unknown) => block.children.forEach((c) => (c.checked = String(c.value) === String(value)));
    const inList = (list: (number | string)[], value: number | string) => list.some((x) => String(x) === String(value));
    const byCategories = this.tickFilters_categories?.length > 0;
    if (byCategories) this.what.children.forEach((c) => (c.checked = inList(this.tickFilters_categories, c.value)));
    const stored = SessionsProvider.getFilters();
    // `tickFilters_when` counts only together with a place: with an empty place the period comes
    // from the stored filters or the default.
    if (this.tickFilters_where) {
      tickOnly(this.where, this.tickFilters_where);
      tickOnly(this.when, this.tickFilters_when);
    } else if (stored) {
      tickOnly(this.where, stored.where);
      // `selectAllCategories` ticks all chips whatever ids are stored; otherwise a missing list
      // ticks none.
      if (!byCategories) this.what.children.forEach((c) => (c.checked = stored.selectAllCategories ? true : inList(stored.categories ?? [], c.value)));
      tickOnly(this.when, stored.when);
    } else {
      tickOnly(this.where, 'toutes');
      this.what.children.forEach((c) => (c.checked = true));
      tickOnly(this.when, '');
    }
  }

  toggleSection(index: number): void {
    this.filters[index].open = !this.filters[index].open;
  }

  changeRadioStatus(block: FilterBlock, child: FilterChild): void {
    // Choosing the ticked child again changes nothing, so a block with a choice never loses it by
    // a tap.
    if (child.checked) return;
    block.children.forEach((c) => (c.checked = false));
    child.checked = true;
  }

  changeCheckboxStatus(child: FilterChild): void {
    child.checked = !child.checked;
  }

  /** The ticked child's value of a single-choice block, for the radio group. */
  radioValue(block: FilterBlock): string | undefined {
    // An empty string is a real value here (no period), so undefined is kept for a block without
    // any tick.
    const ticked = block.children.find((c) => c.checked);
    return ticked ? String(ticked.value) : undefined;
  }

  async saveFilters(): Promise<void> {
    // These values stand for whatever isn't ticked: with no place, `where` stays empty and the
    // default distance applies.
    const filter: TicketingFilters = { where: '', distance: this.globalVars.DEFAULT_DISTANCE, categories: [], selectAllCategories: false, when: '' };
    const place = this.where.children.find((c) => c.checked);
    if (place) {
      filter.where = String(place.value);
      // "Marseille" gives 150, "Toutes" gives -1.
      filter.distance = place.distance ?? -1;
    }
    // Ids in chip order; an empty list when no chip is ticked.
    filter.categories = this.what.children.filter((c) => c.checked).map((c) => c.value);
    const period = this.when.children.find((c) => c.checked);
    if (period) filter.when = String(period.value);

    if (filter.where === 'autour') {
      try {
        // The position itself is dropped: the call only makes sure one can be had before filtering
        // around the user.
        await this.geolocation.getCurrentPosition();
      } catch {
        const alert = await this.alerts.create({ header: 'Oups...', message: MODAL_POSITION_ERROR, buttons: ['Fermer'] });
        await alert.present();
        // Leaves the modal open with its ticks, so the user can choose another place or save
        // again.
        return;
      }
    }
    // Reached only once a needed position was obtained; subscribers receive an object holding the
    // filter.
    this.bus.publish(TOPICS.ticketingFiltersReload, { filter });
    await this.closeModal();
  }

  /**
   * Also the way out without saving: it publishes nothing, and the ticks are not written to the
   * session.
   */
  async closeModal(): Promise<void> {
    await this.navigator.closeModal();
  }
}
