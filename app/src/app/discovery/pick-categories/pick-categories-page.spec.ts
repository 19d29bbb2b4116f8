/*
 * Checks the category picker from loading the grid to saving the choice, with fakes for the
 * back-end, alerts, navigation and home feed. The fakes write their calls into variables reset
 * before each test, and a test changes favourites or save before acting to steer the answers. The
 * create helper builds the page and waits for its load, while drawn reads the resulting DOM, so
 * both the page's fields and its rendering are checked. A save is followed along its two exits:
 * the tab shell after sign-in, or back to the menu.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { Events } from '../../core/events';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { CategoriesProvider } from '../categories-provider';
import { HomeFeed } from '../home-feed';
import { PickCategoriesPage } from './pick-categories-page';
import { MemoryStore } from '../../../testing/fakes';

/**
 * The ids are deliberately out of numeric order, so a saved list in grid order can be told apart
 * from a sorted one.
 */
const categories = [
  { id: 3, name: 'Cinéma', picture: { file: 'http://img/3.jpg' } },
  { id: 1, name: 'Concerts', picture: { file: 'http://img/1.jpg' } },
  { id: 7, name: 'Expositions', picture: { file: 'http://img/7.jpg' } },
  { id: 5, name: 'Théâtre', picture: { file: 'http://img/5.jpg' } },
];

describe('PickCategoriesPage', () => {
  // An array is the stored favourites the fake back-end delivers; null makes that request fail.
  let favourites: unknown[] | null;
  let saves: unknown[][];
  // Called at the moment of saving, so a test can replace it with a rejecting function even though
  // the providers are already configured.
  let save: () => Promise<boolean>;
  let alerts: Record<string, unknown>[];
  let roots: unknown[];
  let pops: number;
  let published: unknown[][];
  /** What the home feed was told: its code loaded ahead, its first load asked for (with the save it waits for). */
  let feed: { preloads: number; prepared: Promise<unknown>[] };

  beforeEach(() => {
    // A new store for each test keeps the account and the categories of one test from reaching the
    // next, since SessionsProvider is used through static methods.
    SessionsProvider.useStorage(new MemoryStore());
    SessionsProvider.setAccount({ id: 12, email: 'c@e.fr', username: '', firstname: 'C', lastname: 'M', description: '', urlPicture: '', city: '', age: null });
    favourites = [];
    saves = [];
    alerts = [];
    roots = [];
    pops = 0;
    published = [];
    save = async () => true;
    feed = { preloads: 0, prepared: [] };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: CategoriesProvider,
          useValue: {
            // The categories come back only when pictures are requested, so a page asking without
            // them would show an empty grid and fail the tests.
            getCategoriesNames: async (pictures: boolean) => (pictures ? categories : []),
            getUserCategories: async () => {
              if (favourites === null) throw undefined;
              // The favourites go through the session rather than the return value, because the
              // page reads them from there once this promise resolves.
              SessionsProvider.setCategories(favourites as never[]);
              return true;
            },
            // The comma expression records the arguments first and then returns the promise from
            // save, so even a refused save leaves its call in saves.
            setUserCategories: (...a: unknown[]) => (saves.push(a), save()),
          },
        },
        { provide: AlertController, useValue: { create: async (o: Record<string, unknown>) => (alerts.push(o), { present: async () => undefined }) } },
        { provide: TranslateService, useValue: { get: () => of({ ALERTS: { error_title: 'Erreur...' }, BUTTONS: { btn_close: 'Fermer' } }) } },
        { provide: Navigator, useValue: { setRoot: async (name: string) => void roots.push(name), pop: async () => void pops++, preload: () => undefined } },
        { provide: Events, useValue: { publish: (...a: unknown[]) => void published.push(a) } },
        { provide: HomeFeed, useValue: { preload: () => void feed.preloads++, prepare: (saved: Promise<unknown>) => void feed.prepared.push(saved) } },
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      ],
    });
    // the grid and the button as plain elements: what is drawn once the answers are in, without Ionic's elements
    TestBed.overrideComponent(PickCategoriesPage, {
      set: {
        template: '@for (c of all_categories; track c.id) {<i [class.on]="c.checked">{{ c.name }}</i>}<button [disabled]="!is_btn_enabled"></button>',
        imports: [],
      },
    });
    // The page reports failed loads and saves through console.debug; silencing it keeps the
    // expected failures out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  let fixture: ComponentFixture<PickCategoriesPage>;
  /** The grid as drawn: the names shown, those ticked, and whether "Valider" can be tapped. */
  const drawn = async () => {
    // Waits for the pending change detection before reading the DOM, so a state change that was
    // not marked for check shows up as a stale grid.
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const names = (sel: string) => [...el.querySelectorAll(sel)].map((i) => i.textContent);
    return { shown: names('i'), ticked: names('i.on'), enabled: !el.querySelector('button')!.disabled };
  };

  const create = async (fromMenuUser?: boolean) => {
    fixture = TestBed.createComponent(PickCategoriesPage);
    // The input must be set before the first detectChanges, because ngOnInit reads it once to
    // choose between the menu and the sign-in behaviour.
    if (fromMenuUser !== undefined) fixture.componentRef.setInput('fromMenuUser', fromMenuUser);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // The fake platform's ready promise does not settle, so the load started by ngOnInit stays
    // idle. Calling it here runs it exactly once and lets the test await it; a second run would
    // add to checked_count again.
    await page.ionViewDidLoad();
    expect(page.all_loaded).toBe(true);
    return page;
  };
  const ticked = (page: PickCategoriesPage) => page.all_categories.filter((c) => c.checked).map((c) => c.name);

  it('ticks the stored favourites and enables "Valider"', async () => {
    // The favourite carries its id as the string '7' while the grid has the number 7, which checks
    // that the comparison ignores the type.
    favourites = [{ category_id: '7', tag: 'expo', favorite: true }];
    const page = await create();
    expect([ticked(page), page.checked_count, page.is_btn_enabled]).toEqual([['Expositions'], 1, true]);
    expect(page.isFromMenuUser).toBe(false);
    expect(await drawn()).toEqual({ shown: ['Cinéma', 'Concerts', 'Expositions', 'Théâtre'], ticked: ['Expositions'], enabled: true });
  });

  it('without the favourites the grid starts with nothing ticked', async () => {
    // Only the favourites request fails; the four categories must still appear.
    favourites = null;
    const page = await create();
    expect([page.all_categories.length, ticked(page), page.is_btn_enabled]).toEqual([4, [], false]);
  });

  it('a user without favourites starts with nothing ticked; ticking and unticking drive "Valider"', async () => {
    const page = await create();
    expect([ticked(page), page.checked_count, page.is_btn_enabled]).toEqual([[], 0, false]);
    // The same category is tapped twice: the count goes from 0 to 1 and back to 0, and the button
    // follows it.
    page.categoryTapped(page.all_categories[1]);
    expect([page.checked_count, page.is_btn_enabled]).toEqual([1, true]);
    page.categoryTapped(page.all_categories[1]);
    expect([page.checked_count, page.is_btn_enabled]).toEqual([0, false]);
  });

  it('two categories show the alert and send nothing; a third saves in grid order and opens the tab shell', async () => {
    const page = await create();
    // Tapped in the order id 5, id 3, then id 1 further down. The expected save is [3, 1, 5], the
    // order of the grid and not of the taps, under account 12.
    page.categoryTapped(page.all_categories[3]);
    page.categoryTapped(page.all_categories[0]);
    await page.validateTapped();
    expect(alerts).toEqual([{ header: 'Erreur...', subHeader: 'Veuillez sélectionner au moins 3 catégories...', buttons: ['Fermer'] }]);
    expect(saves).toEqual([]);
    // One tick is enough to enable the button, so the user can tap it again after closing the
    // alert.
    expect(page.is_btn_enabled).toBe(true);
    page.categoryTapped(page.all_categories[1]);
    await page.validateTapped();
    expect(saves).toEqual([[12, [3, 1, 5]]]);
    expect(roots).toEqual(['tabs']);
    expect([pops, published]).toEqual([0, []]);
    // the home's feed is asked for once, waiting for that save
    expect([feed.preloads, feed.prepared.length]).toEqual([1, 1]);
    // The promise handed to the feed gives the save's own result, which shows that the feed is
    // tied to that save.
    await expect(feed.prepared[0]).resolves.toBe(true);
  });

  it('saved from the menu: closes and reloads the home feed', async () => {
    const page = await create(true);
    page.all_categories.slice(0, 3).forEach((c) => page.categoryTapped(c));
    await page.validateTapped();
    // One pop, one reload message and no new root: the menu path returns to the existing screens
    // instead of building the tab shell.
    expect([pops, published, roots]).toEqual([1, [['filters:reload', {}]], []]);
    // the home is open already: it reloads itself
    expect(feed).toEqual({ preloads: 0, prepared: [] });
  });

  it('a refused save keeps the screen and makes "Valider" usable again', async () => {
    // Replaced before the page is created; the rejection then reaches both validateTapped and the
    // promise given to the feed.
    save = () => Promise.reject('Erreur');
    const page = await create();
    page.all_categories.slice(0, 3).forEach((c) => page.categoryTapped(c));
    await page.validateTapped();
    expect([page.is_btn_enabled, roots]).toEqual([true, []]);
    // Reading the DOM as well as the field proves that the button is redrawn after the failure,
    // not merely reset in memory.
    expect((await drawn()).enabled).toBe(true);
    // the feed asked for ahead waits for the refused save, and so asks for nothing
    await expect(feed.prepared[0]).rejects.toBe('Erreur');
  });
});
