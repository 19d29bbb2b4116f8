/*
 * Drives the filter modal mostly as a plain class: its inputs are assigned and its lifecycle hooks
 * called by hand, with the alert, position and navigator services replaced by stubs that record or
 * answer. Choices made on the blocks are then saved, and the cases compare what was published on
 * the event bus, which alerts were created and how often the modal closed. One case renders the
 * component instead, to check that the ticks reach the screen.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { Events } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geolocation } from '../../platform/geolocation';
import { FilterBlock, MODAL_POSITION_ERROR, TicketingModalPage } from './ticketing-modal-page';
import { Navigator } from '../../core/navigator';
import { MemoryStore, NO_VIEW } from '../../../testing/fakes';

/**
 * The ids run 3, 2, 1 so that expected lists show the chips' own order being kept. The `active`
 * flags differ although the modal's ticks don't depend on them.
 */
const CHIPS = [
  { id: 3, name: 'Théâtre', active: true },
  { id: 2, name: 'Sport', active: false },
  { id: 1, name: 'Concert', active: true },
];

/**
 * Values of the ticked children in block order, whatever order they were chosen or stored in.
 */
const ticked = (block: FilterBlock) => block.children.filter((c) => c.checked).map((c) => c.value);

describe('TicketingModalPage', () => {
  let modal: TicketingModalPage;
  // One entry per publish, each holding that call's argument list, hence the double brackets in
  // the expectations.
  let published: unknown[][];
  let alerts: Record<string, unknown>[];
  let dismissed: number;
  // The stub calls this variable anew on each request, so a case can change the answer after the
  // modal is built.
  let position: () => Promise<unknown>;

  beforeEach(() => {
    // SessionsProvider is reached through static calls, so a new store for each case keeps filters
    // saved by one out of the next.
    SessionsProvider.useStorage(new MemoryStore());
    published = [];
    alerts = [];
    dismissed = 0;
    position = async () => ({ latitude: 43.7, longitude: 7.25 });
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        { provide: GlobalVarsProvider, useValue: { DEFAULT_DISTANCE: 50 } },
        { provide: Geolocation, useValue: { getCurrentPosition: () => position() } },
        { provide: AlertController, useValue: { create: async (o: Record<string, unknown>) => (alerts.push(o), { present: async () => undefined }) } },
        { provide: Navigator, useValue: { closeModal: async () => void dismissed++ } },
      ],
    });
    // Subscribed through the same injector the modal takes its bus from, and before any case can
    // save.
    TestBed.inject(Events).subscribe('ticketing_filters:reload', (...a: unknown[]) => void published.push(a));
    // The class calls inject() in its field initialisers, so building it with `new` needs an
    // injection context.
    modal = TestBed.runInInjectionContext(() => new TicketingModalPage());
  });

  // Follows the order the modal relies on: inputs first, then ngOnInit to build the blocks, then
  // the entering hook to tick them again.
  function open(props: Partial<TicketingModalPage>): void {
    Object.assign(modal, { categories: CHIPS, ...props });
    modal.ngOnInit();
    modal.ionViewWillEnter();
  }

  // A stored filter with defaults; each case overrides only the fields it is about.
  const stored = (f: Partial<UserFilters>): UserFilters => ({ where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '', ...f });

  it('lists the three blocks in order, only "Où ?" open, the places with their distances', () => {
    open({});
    expect(modal.filters.map((b) => [b.title, b.type, b.open, b.shouldShow])).toEqual([
      ['Où ?', 'radio', true, true],
      ['Quoi ?', 'checkbox', false, true],
      ['Quand ?', 'radio', false, true],
    ]);
    expect(modal.filters[0].children.map((c) => [c.label, c.value, c.distance])).toEqual([
      ['Toutes', 'toutes', undefined],
      ['Autour de Moi', 'autour', 150],
      ['Alpes Maritimes', 'Nice, France', 150],
      ['Lyon', 'Lyon, France', 150],
      ['Marseille', 'Marseille, France', 150],
      ['Paris', 'Paris, France', 150],
      ['Toulouse', 'Toulouse, France', 150],
      ['Var', 'Le Lavandou, France', 150],
    ]);
    expect(modal.filters[1].children.map((c) => [c.label, c.value])).toEqual([['Théâtre', 3], ['Sport', 2], ['Concert', 1]]);
    expect(modal.filters[2].children.map((c) => [c.label, c.value])).toEqual([
      ['Peu importe...', ''],
      ["Aujourd'hui", 'today'],
      ['Demain', 'tomorrow'],
      ['Ce week-end', 'week-end'],
      ['Cette semaine', 'week'],
      ['La semaine prochaine', 'next-week'],
      ['Ce mois-ci', 'month'],
    ]);
  });

  // An absent list hides the block, while an empty one still shows it, without children.
  it.each<[string, unknown[] | undefined, boolean]>([
    ['no chip list', undefined, false],
    ['an empty chip list', [], true],
  ])('"Quoi ?" with %s', (_name, categories, shown) => {
    open({ categories: categories as never });
    expect([modal.filters[1].shouldShow, modal.filters[1].children]).toEqual([shown, []]);
  });

  // Order of precedence for the ticks. A place from the catalogue wins over the stored filters and
  // brings its period along; without categories beside it, no chip is ticked. Without a place the
  // stored filters apply, except that catalogue chips still replace the stored categories. Stored
  // ids [1, 3] come out as [3, 1] because the chips' order decides.
  it.each<[string, Partial<TicketingModalPage>, UserFilters | null, [unknown[], unknown[], unknown[]]]>([
    ['the catalogue\'s filter', { tickFilters_where: 'Lyon, France', tickFilters_when: 'week', tickFilters_categories: [2] }, stored({ where: 'Paris, France', when: 'today' }), [['Lyon, France'], [2], ['week']]],
    ['the catalogue\'s place without categories', { tickFilters_where: 'toutes', tickFilters_when: '' }, stored({ categories: [1] }), [['toutes'], [], ['']]],
    ['the stored filters', {}, stored({ where: 'Nice, France', when: 'today', selectAllCategories: false, categories: [1, 3] }), [['Nice, France'], [3, 1], ['today']]],
    ['stored "all categories"', {}, stored({ where: 'autour', when: 'month' }), [['autour'], [3, 2, 1], ['month']]],
    ['catalogue chips over stored "all"', { tickFilters_categories: [2] }, stored({ where: 'autour' }), [['autour'], [2], ['']]],
    ['nothing at all', {}, null, [['toutes'], [3, 2, 1], ['']]],
  ])('shows %s', (_name, props, filters, [where, what, when]) => {
    // Stored before opening, since both hooks read the session while they run.
    if (filters) SessionsProvider.setFilters(filters);
    open(props);
    expect([ticked(modal.filters[0]), ticked(modal.filters[1]), ticked(modal.filters[2])]).toEqual([where, what, when]);
  });

  it('single choices replace each other, several choices flip, titles open and close', () => {
    open({});
    const [where, what] = modal.filters;
    modal.changeRadioStatus(where, where.children[3]);
    expect(ticked(where)).toEqual(['Lyon, France']);
    // Choosing the ticked place again must leave it ticked: a radio choice can't be undone by a
    // second tap.
    modal.changeRadioStatus(where, where.children[3]);
    expect(ticked(where)).toEqual(['Lyon, France']);
    // With nothing stored all chips start ticked, so flipping Sport (id 2) leaves 3 and 1.
    modal.changeCheckboxStatus(what.children[1]);
    expect(ticked(what)).toEqual([3, 1]);
    // Sections open independently: opening the second doesn't close the first, which takes its own
    // toggle.
    modal.toggleSection(1);
    modal.toggleSection(0);
    expect(modal.filters.map((b) => b.open)).toEqual([false, true, false]);
  });

  // The distance follows the place: -1 for "Toutes", which has none, 150 for a city, and the
  // stubbed default of 50 when no place is ticked. `selectAllCategories` stays false even with all
  // chips ticked, as the ids are listed.
  it.each<[string, (m: TicketingModalPage) => void, Record<string, unknown>]>([
    ['"Toutes"', () => undefined, { where: 'toutes', distance: -1, categories: [3, 2, 1], selectAllCategories: false, when: '' }],
    ['a city, a period, two categories', (m) => {
      m.changeRadioStatus(m.filters[0], m.filters[0].children[4]);
      m.changeCheckboxStatus(m.filters[1].children[1]);
      m.changeRadioStatus(m.filters[2], m.filters[2].children[3]);
    }, { where: 'Marseille, France', distance: 150, categories: [3, 1], selectAllCategories: false, when: 'week-end' }],
    ['no place ticked', (m) => m.filters[0].children.forEach((c) => (c.checked = false)), { where: '', distance: 50, categories: [3, 2, 1], selectAllCategories: false, when: '' }],
  ])('"Valider" with %s publishes the filter and closes', async (_name, choose, filter) => {
    open({});
    choose(modal);
    await modal.saveFilters();
    expect(published).toEqual([[{ filter }]]);
    expect(dismissed).toBe(1);
  });

  it('"Autour de Moi" asks for the position first and stays open with an alert when refused', async () => {
    open({});
    modal.changeRadioStatus(modal.filters[0], modal.filters[0].children[1]);
    // Swapped after opening, so only the request made by saving is refused.
    position = () => Promise.reject(new Error('denied'));
    await modal.saveFilters();
    expect(alerts).toEqual([{ header: 'Oups...', message: MODAL_POSITION_ERROR, buttons: ['Fermer'] }]);
    // A refusal neither publishes nor closes, and the choice is kept for the second save below.
    expect([published, dismissed]).toEqual([[], 0]);

    // The coordinates don't appear in the published filter; a successful answer only lets the save
    // go on.
    position = async () => ({ latitude: 1, longitude: 2 });
    await modal.saveFilters();
    expect(published).toEqual([[{ filter: { where: 'autour', distance: 150, categories: [3, 2, 1], selectAllCategories: false, when: '' } }]]);
    expect(dismissed).toBe(1);
  });

  // Rendered for real, because calling the hook by hand on a plain instance can't show whether the
  // view is redrawn.
  it('redraws the ticks that entering takes from the stored filters', async () => {
    const fixture = TestBed.createComponent(TicketingModalPage);
    fixture.componentRef.setInput('categories', CHIPS);
    const screen = fixture.nativeElement as HTMLElement;
    const place = async () => {
      // Waits for pending change detection before reading the radio group's value from the DOM.
      await fixture.whenStable();
      return (screen.querySelector('ion-radio-group') as HTMLElement & { value?: string }).value;
    };
    // Nothing is stored yet, so the first drawing falls back to "Toutes".
    expect(await place()).toBe('toutes');
    // Ionic enters the modal once it is shown, with the filters stored meanwhile
    SessionsProvider.setFilters(stored({ where: 'Lyon, France' }));
    fixture.componentInstance.ionViewWillEnter();
    expect(await place()).toBe('Lyon, France');
  });

  // Closing alone must leave the bus silent, so the catalogue keeps the filter it had.
  it('"Annuler" closes without publishing', async () => {
    open({});
    await modal.closeModal();
    expect([published, dismissed]).toEqual([[], 1]);
  });
});
