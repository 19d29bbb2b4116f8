/*
 * Checks the filter modal: how its three option blocks are built, how a stored record is turned
 * into ticks, and how ticks are turned back into a stored record. The setup helper creates the
 * page without rendering it, fills its blocks and ticks them from the session, so a test stores
 * its filters before calling it. Published topics, closings and alerts are collected in shared
 * variables that are reset before each test. The later tests follow saving, resetting and
 * cancelling through to the stored filters.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it } from 'vitest';

import { Events, Topic } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geolocation } from '../../platform/geolocation';
import { SearchModalPage, buildOptionsBlocks, displayFilters, filtersFromBlocks } from './search-modal-page';
import { Navigator } from '../../core/navigator';
import { MemoryStore } from '../../../testing/fakes';
import { ScreenMarks } from '../../../testing/screen-marks';

/**
 * The ids are unsorted and one entry is inactive, so the tests can see that list order is kept and
 * that the active flag does not decide what is ticked.
 */
const chips = [
  { id: 9, name: 'Théâtre', active: true },
  { id: 4, name: 'Expositions', active: false },
  { id: 1, name: 'Concerts', active: true },
];
/**
 * Gives a complete record with a distance of 50 and all categories selected; extra is spread last,
 * so a test names only the fields it wants to differ.
 */
const filters = (where: string, extra: Partial<UserFilters> = {}): UserFilters => ({ where, distance: 50, selectAllCategories: true, categories: [], when: '', ...extra });

let published: string[];
let dismissed: number;
let alerts: Array<Record<string, any>>;
/**
 * Reached through a wrapper in the provider, so replacing it takes effect even after the page has
 * been created.
 */
let position: () => Promise<unknown>;
let marks: ScreenMarks;

/** What the template reads. */
const shownOf = (page: SearchModalPage) => ({
  blocks: page.optionsBlocks.map((b) => [b.open, b.children.map((o) => o.checked)]),
  saving: page.saving,
});

function setup(categories: typeof chips | null): SearchModalPage {
  // Each call starts from an empty testing module, because a module that has already been used for
  // injection cannot be configured again.
  TestBed.resetTestingModule();
  marks = new ScreenMarks();
  TestBed.configureTestingModule({
    providers: [
      marks.provider,
      { provide: GlobalVarsProvider, useValue: { DEFAULT_DISTANCE: 50, DEFAULT_PERIOD: '' } },
      { provide: Navigator, useValue: { closeModal: async () => void dismissed++ } },
      { provide: AlertController, useValue: { create: async (o: Record<string, any>) => ({ present: async () => void alerts.push(o) }) } },
      { provide: Geolocation, useValue: { getCurrentPosition: () => position() } },
    ],
  });
  const bus = TestBed.inject(Events);
  // The original method is bound before it is replaced; the wrapper needs it to pass the topic on
  // after recording it, so real subscribers still hear it.
  const publish = bus.publish.bind(bus);
  bus.publish = (topic: Topic, ...args: unknown[]) => {
    published.push(topic);
    publish(topic, ...args);
  };
  // The constructor runs in an injection context because inject works only there. No template is
  // rendered, so the tests look at the page's fields and not at the DOM.
  const page = TestBed.runInInjectionContext(() => new SearchModalPage());
  // The blocks are rebuilt from the test's own list, where null represents the modal opened
  // without categories; the ticks are then applied to these new blocks.
  page.optionsBlocks = buildOptionsBlocks(categories);
  page.displayFilters();
  // Watching starts after the initial ticks, so the comparisons concern what the test does next.
  marks.watch(() => shownOf(page));
  return page;
}

beforeEach(() => {
  SessionsProvider.useStorage(new MemoryStore());
  published = [];
  dismissed = 0;
  alerts = [];
  // By default the position can be read, so a test must ask explicitly for the failing case.
  position = () => Promise.resolve({ latitude: 43.7, longitude: 7.26 });
});

describe('SearchModalPage blocks', () => {
  it('has the three blocks with their exact labels, values and distances', () => {
    const [where, what, when] = buildOptionsBlocks(chips);
    expect([where.name, where.type, where.open, what.name, what.type, what.open, when.name, when.type, when.open]).toEqual([
      'Où ?', 'radio', true, 'Quoi ?', 'checkbox', false, 'Quand ?', 'radio', false,
    ]);
    // Each place carries its own distance, which is what a save stores: choosing Lyon gives 150,
    // Marseille 75 and Nice 50.
    expect(where.children.map((o) => [o.name, o.value, o.distance])).toEqual([
      ['Autour de Moi', 'autour', 50],
      ['Alpes Maritimes', 'Nice, France', 50],
      ['Lyon', 'Lyon, France', 150],
      ['Marseille', 'Marseille, France', 75],
      ['Paris', 'Paris, France', 150],
      ['Toulouse', 'Toulouse, France', 50],
      ['Var', 'Le Lavandou, France', 75],
    ]);
    expect(what.children.map((o) => [o.name, o.value])).toEqual([['Théâtre', 9], ['Expositions', 4], ['Concerts', 1]]);
    expect(when.children.map((o) => [o.name, o.value])).toEqual([
      ['Peu importe...', ''],
      ["Aujourd'hui", 'today'],
      ['Demain', 'tomorrow'],
      ['Ce week-end', 'week-end'],
      ['Cette semaine', 'week'],
      ['La semaine prochaine', 'next-week'],
      ['Ce mois-ci', 'month'],
    ]);
  });

  // Null and an empty list both give no options but differ in visibility: null hides the block,
  // while an empty list keeps it shown.
  it.each([
    { label: 'no list: block hidden', list: null, shouldShow: false, count: 0 },
    { label: 'empty list: block shown without options', list: [], shouldShow: true, count: 0 },
  ])('categories, $label', ({ list, shouldShow, count }) => {
    const what = buildOptionsBlocks(list)[1];
    expect([what.shouldShow, what.children.length]).toEqual([shouldShow, count]);
  });

  // The numbers are positions in the blocks, not ids. In the third row the stored text '4' ticks
  // position 1, the category with id 4, and Le Lavandou is position 6. An unknown place ticks
  // nothing, whereas an absent record ticks the first place, every category and the first period.
  it.each([
    { label: 'no record', stored: null, where: [0], what: [0, 1, 2], when: [0] },
    { label: 'all categories', stored: filters('Lyon, France', { when: 'month' }), where: [2], what: [0, 1, 2], when: [6] },
    { label: 'chosen ids', stored: filters('Le Lavandou, France', { selectAllCategories: false, categories: ['4'], when: 'week-end' }), where: [6], what: [1], when: [3] },
    { label: 'unknown place', stored: filters('', { selectAllCategories: false }), where: [], what: [], when: [0] },
  ])('displayFilters with $label', ({ stored, where, what, when }) => {
    const blocks = buildOptionsBlocks(chips);
    displayFilters(blocks, stored);
    // Turns the checked flags into a list of positions: true, false, true becomes [0, 2].
    const on = (i: number) => blocks[i].children.flatMap((o, j) => (o.checked ? [j] : []));
    expect([on(0), on(1), on(2)]).toEqual([where, what, when]);
  });

  it('the stored choice is ticked again, and drawn, once the modal has entered', () => {
    SessionsProvider.setFilters(filters('Lyon, France'));
    const page = setup(chips);
    // The record changes after setup has already ticked Lyon, so finding Paris at position 4
    // proves that entering the modal reads the session again.
    SessionsProvider.setFilters(filters('Paris, France', { when: 'month' }));
    page.ionViewDidEnter();
    expect(page.optionsBlocks[0].children.findIndex((o) => o.checked)).toBe(4);
    // Equal values mean that the blocks and the saving flag did not change after the last mark; a
    // change made later would not have been announced for drawing.
    expect(marks.atLastMark).toEqual(marks.now);
  });

  it('radios: picking another option moves the selection, picking the selected one changes nothing; boxes flip', () => {
    const page = setup(chips);
    const where = page.optionsBlocks[0];
    page.changeRadioStatus(where, where.children[4]);
    expect(where.children.map((o) => o.checked)).toEqual([false, false, false, false, true, false, false]);
    // Picking the selected radio again must leave exactly one option checked, so a radio cannot be
    // switched off by a second tap.
    page.changeRadioStatus(where, where.children[4]);
    expect(where.children.filter((o) => o.checked)).toHaveLength(1);
    const box = page.optionsBlocks[1].children[0];
    // With no stored record the box starts ticked, so three flips go through false and true and
    // end at false.
    page.changeCheckboxStatus(box);
    page.changeCheckboxStatus(box);
    page.changeCheckboxStatus(box);
    expect(box.checked).toBe(false);
    // Sections open and close independently: the second goes from closed to open and the first
    // from open to closed.
    page.toggleSection(1);
    page.toggleSection(0);
    expect([page.optionsBlocks[0].open, page.optionsBlocks[1].open]).toEqual([false, true]);
  });
});

describe('SearchModalPage save, reset and cancel', () => {
  it('every box ticked stores the ids one by one and selectAllCategories false', async () => {
    // Stored with selectAllCategories true and no ids, which ticks all three boxes; the save below
    // writes them out as [9, 4, 1] with the flag false.
    SessionsProvider.setFilters(filters('autour'));
    const page = setup(chips);
    const where = page.optionsBlocks[0];
    page.changeRadioStatus(where, where.children[4]); // Paris
    page.changeRadioStatus(page.optionsBlocks[2], page.optionsBlocks[2].children[3]);
    await page.saveFilters();
    // The distance of 150 comes from the chosen Paris option and replaces the stored 50; position
    // 3 of the last block gives 'week-end'.
    expect(SessionsProvider.getFilters()).toEqual({ where: 'Paris, France', distance: 150, categories: [9, 4, 1], selectAllCategories: false, when: 'week-end' });
    // The order matters to this check: the parents' refresh is published before the reload.
    expect(published).toEqual(['filters:refresh_parents', 'filters:reload']);
    expect(dismissed).toBe(1);
  });

  it('opened from the home (no list) keeps the stored categories and selectAllCategories', async () => {
    SessionsProvider.setFilters(filters('autour', { selectAllCategories: false, categories: [3, 8] }));
    // Without a list there are no boxes to read, so the save has to take [3, 8] and the flag from
    // the stored record instead of writing an empty choice.
    const page = setup(null);
    page.changeRadioStatus(page.optionsBlocks[0], page.optionsBlocks[0].children[3]); // Marseille
    await page.saveFilters();
    expect(SessionsProvider.getFilters()).toEqual({ where: 'Marseille, France', distance: 75, categories: [3, 8], selectAllCategories: false, when: '' });
  });

  it('an unknown stored place saves as "" with the default distance', () => {
    const blocks = buildOptionsBlocks(chips);
    displayFilters(blocks, filters('', { distance: 150 }));
    // No place is ticked, so the distance falls back to the third argument, 50, and the stored 150
    // is not carried over.
    expect(filtersFromBlocks(blocks, filters('', { distance: 150 }), 50)).toMatchObject({ where: '', distance: 50 });
  });

  it('"Autour de Moi" without a position: the alert, nothing stored, nothing published, the modal stays', async () => {
    SessionsProvider.setFilters(filters('Lyon, France'));
    // The rejection is what the save meets when 'Autour de Moi' is chosen, the option this test
    // selects in place of Lyon.
    position = () => Promise.reject(new Error('denied'));
    const page = setup(chips);
    page.changeRadioStatus(page.optionsBlocks[0], page.optionsBlocks[0].children[0]);
    // The promise is held instead of awaited, so the saving flag can be observed while the
    // position is still being asked for.
    const saving = page.saveFilters();
    expect(page.saving).toBe(true);
    marks.drawn(); // the tap on "Valider" redraws the screen
    await saving;
    expect(marks.atLastMark).toEqual(marks.now); // "Valider" usable again on screen
    expect(alerts[0]).toMatchObject({
      header: 'Oups...',
      subHeader: "Nous n'avons pas pu récupérer votre position géographique... Veuillez activer la géolocalisation sur votre téléphone ou changez ce filtre.",
      buttons: ['Fermer'],
    });
    // The earlier place is still stored, so the failed position is dealt with before the new
    // choice is written.
    expect(SessionsProvider.getFilters()?.where).toBe('Lyon, France');
    expect(published).toEqual([]);
    expect(dismissed).toBe(0);
  });

  it('"Réinitialiser" stores the default record without asking for the position and publishes only the refresh', async () => {
    SessionsProvider.setFilters(filters('Paris, France', { distance: 150, selectAllCategories: false, categories: [1], when: 'month' }));
    // The default place is 'autour', which a save checks against the position. A rejecting
    // position therefore shows that a reset stores it without that check.
    position = () => Promise.reject(new Error('must not be asked'));
    const page = setup(chips);
    await page.resetFilters();
    expect(SessionsProvider.getFilters()).toEqual({ where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' });
    // Unlike a save, which publishes two topics, a reset publishes the refresh alone and then
    // closes the modal once.
    expect(published).toEqual(['filters:refresh_parents']);
    expect(dismissed).toBe(1);
  });

  it('"Annuler" closes and changes nothing', async () => {
    SessionsProvider.setFilters(filters('Paris, France'));
    const page = setup(chips);
    // Lyon is ticked in the blocks but not saved; the stored place staying Paris shows that ticks
    // live only in the page until they are validated.
    page.changeRadioStatus(page.optionsBlocks[0], page.optionsBlocks[0].children[2]);
    await page.closeModal();
    expect(SessionsProvider.getFilters()?.where).toBe('Paris, France');
    expect(published).toEqual([]);
    expect(dismissed).toBe(1);
  });
});
