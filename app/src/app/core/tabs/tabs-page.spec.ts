/*
 * Tests the tab shell as a plain class: the tab list, the badge count and the loading of root
 * screens. Nothing is rendered, so the tests call the lifecycle hooks and the tab-change handler
 * themselves. The count comes from SessionsProvider when a page is constructed and afterwards
 * changes through published events, which arrive only between `ngOnInit` and `ngOnDestroy`.
 */
import { TestBed } from '@angular/core/testing';

import { Events } from '../events';
import { Navigator } from '../navigator';
import { SessionsProvider } from '../sessions-provider';
import { SHELL_TABS, TabsPage } from './tabs-page';
import { MemoryStore, NO_VIEW } from '../../../testing/fakes';

describe('TabsPage', () => {
  let store: MemoryStore;

  beforeEach(() => {
    store = new MemoryStore();
    // The storage is static on the class, so a new store for each test keeps a count from leaking
    // into the next one. It must be set before `create()`, since the constructor reads it.
    SessionsProvider.useStorage(store);
    TestBed.configureTestingModule({ providers: [NO_VIEW] });
  });

  // The field initialisers call `inject()`, which throws outside an injection context.
  const create = () => TestBed.runInInjectionContext(() => new TabsPage());

  it('has the five tabs in order with the home selected', () => {
    expect(SHELL_TABS.map((t) => [t.title, t.icon])).toEqual([
      ['Map', 'map'],
      ['Favoris', 'heart'],
      [null, 'customhome'],
      ['Notif.', 'notifications'],
      ['Billets', 'basket'],
    ]);
    const page = create();
    expect(page.mySelectedIndex).toBe(2);
    expect(page.stacks[0].icon).toBe('customhome');
    expect(page.opened.has('customhome')).toBe(true);
    expect(page.opened.size).toBe(1);
  });

  it.each([
    ['nothing stored', null, 0, null],
    ['a stored count of 0', '0', 0, null],
    ['a stored count of 3', '3', 3, 3],
  ])('%s shows badge %s', (_case, stored, count, badge) => {
    // Stored text is parsed as JSON: '0' becomes a falsy 0, counts as absent, and leaves the field
    // at its initial 0.
    if (stored !== null) store.setItem('SL_NOTIFICATIONS_COUNT', stored);
    const page = create();
    expect(page.notifCount).toBe(count);
    expect(page.badge).toBe(badge);
  });

  it('"notif:increase" adds one, "notif:reset" hides the badge, the next increase shows 1', () => {
    store.setItem('SL_NOTIFICATIONS_COUNT', '2');
    const events = TestBed.inject(Events);
    const page = create();
    page.ngOnInit();
    events.publish('notif:increase');
    expect(page.badge).toBe(3);
    events.publish('notif:reset');
    expect(page.notifCount).toBeUndefined();
    expect(page.badge).toBeNull();
    // After the reset the count is undefined, so this gives (undefined ?? 0) + 1 = 1, not 4.
    events.publish('notif:increase');
    expect(page.badge).toBe(1);
    page.ngOnDestroy();
    events.publish('notif:increase');
    expect(page.badge).toBe(1);
  });

  it('gives a tab its root screen at once when its code has loaded, else once it loads', async () => {
    class Home {}
    class Map {}
    let loadMap!: (c: unknown) => void;
    const asked: string[] = [];
    // Overrides must come before the first injection, which instantiates the test module.
    TestBed.overrideProvider(Navigator, {
      useValue: {
        loadedComponent: (name: string) => (name === 'home' ? Home : undefined),
        // The comma expression records the name, then returns a promise that stays pending until
        // `loadMap` is called.
        component: (name: string) => (asked.push(name), new Promise((resolve) => (loadMap = resolve))),
        attachTabs: () => undefined,
        detachTabs: () => undefined,
        tabChanged: () => undefined,
      },
    });
    const page = create();
    page.ngOnInit();
    expect([page.roots.customhome, asked]).toEqual([Home, []]);
    page.onTabWillChange(new CustomEvent('ionTabsWillChange', { detail: { tab: 'map' } }));
    expect([page.roots.map, asked]).toEqual([undefined, ['map']]);
    loadMap(Map);
    // One microtask turn lets the `then` callback in `loadRoot` store the component.
    await Promise.resolve();
    expect(page.roots.map).toBe(Map);
    page.ngOnDestroy();
  });

  it('creates a tab stack when the tab is first opened', () => {
    const page = create();
    page.onTabWillChange(new CustomEvent('ionTabsWillChange', { detail: { tab: 'map' } }));
    expect([...page.opened].sort()).toEqual(['customhome', 'map']);
    expect(page.selectedTab).toBe('map');
  });
});
