import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { HardwareBackButton } from '../platform/back-button';
import type { TabName } from '../screens';
import { NavStack, Navigator, TabsHandle } from './navigator';

/** A stack of screen names standing for an ion-nav. */
class FakeStack implements NavStack {
  constructor(public views: unknown[] = ['root']) {}
  async push(component: never) {
    this.views.push(component);
    return true;
  }
  async pop() {
    this.views.pop();
    return true;
  }
  async setRoot(component: never) {
    this.views = [component];
    return true;
  }
  async insert(index: number, component: never) {
    this.views.splice(index, 0, component);
    return true;
  }
  async removeIndex(start: number, count = 1) {
    this.views.splice(start, count);
    return true;
  }
  async canGoBack() {
    return this.views.length > 1;
  }
  async getLength() {
    return this.views.length;
  }
}

/** An overlay element as Ionic leaves it in the page while it is shown. */
function overlay(tag: string, backdropDismiss = true): HTMLElement & { dismissed: unknown[] } {
  const el = document.createElement(tag) as HTMLElement & { dismissed: unknown[]; backdropDismiss: boolean; dismiss: (d: unknown, r: string) => Promise<boolean> };
  el.dismissed = [];
  el.backdropDismiss = backdropDismiss;
  el.dismiss = async (_data, role) => {
    el.dismissed.push(role);
    el.remove();
    return true;
  };
  document.body.appendChild(el);
  return el;
}

describe('Navigator back', () => {
  let navigator: Navigator;
  let exits: number;
  let selected: TabName;
  let stacks: Record<string, FakeStack>;
  let tabs: TabsHandle;

  beforeEach(() => {
    exits = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: HardwareBackButton, useValue: { listen: async () => undefined, exitApp: async () => void exits++ } },
        { provide: ModalController, useValue: {} },
      ],
    });
    navigator = TestBed.inject(Navigator);
    selected = 'customhome';
    stacks = { customhome: new FakeStack(), map: new FakeStack() };
    tabs = {
      selected: () => selected,
      select: async (tab) => void (selected = tab),
      nav: (tab) => stacks[tab] ?? null,
    };
    navigator.attachRoot(new FakeStack(['tabs']));
    navigator.attachTabs(tabs);
  });

  afterEach(() => document.body.replaceChildren());

  it.each<['history' | 'hardware', TabName, number, TabName, number]>([
    // from, tab, screens above the tab's root, tab after, exits
    ['history', 'customhome', 2, 'customhome', 0],
    ['hardware', 'customhome', 2, 'customhome', 0],
    ['history', 'map', 0, 'customhome', 0],
    ['hardware', 'map', 0, 'customhome', 0],
    ['history', 'customhome', 0, 'customhome', 0],
    ['hardware', 'customhome', 0, 'customhome', 1],
  ])('%s back on %s with %i screens above the root: tab %s, %i exit', async (from, tab, above, tabAfter, exitCount) => {
    selected = tab;
    stacks[tab].views = ['root', ...Array.from({ length: above }, (_, i) => 'screen ' + i)];
    await navigator.back(from);
    expect(stacks[tab].views).toHaveLength(Math.max(1, above));
    expect(selected).toBe(tabAfter);
    expect(exits).toBe(exitCount);
  });

  it('closes the top overlay first, as a backdrop tap would, and leaves the stack as it is', async () => {
    stacks['customhome'].views = ['root', 'menu'];
    const modal = overlay('ion-modal');
    const alert = overlay('ion-alert');
    await navigator.back('history');
    expect([alert.dismissed, alert.isConnected, modal.isConnected]).toEqual([['backdrop'], false, true]);
    await navigator.back('history');
    expect(modal.dismissed).toEqual(['backdrop']);
    expect(stacks['customhome'].views).toEqual(['root', 'menu']);
    await navigator.back('history');
    expect(stacks['customhome'].views).toEqual(['root']);
  });

  it.each([
    ['a loading', 'ion-loading', true],
    ['a popup that cannot be dismissed', 'ion-alert', false],
  ])('%s holds the back press off', async (_name, tag, backdropDismiss) => {
    stacks['customhome'].views = ['root', 'menu'];
    const held = overlay(tag, backdropDismiss);
    await navigator.back('hardware');
    expect([held.isConnected, stacks['customhome'].views.length, exits]).toEqual([true, 2, 0]);
  });

  it('outside the tabs the root stack pops, and the hardware button leaves from its root', async () => {
    navigator.detachTabs(tabs);
    const root = new FakeStack(['login', 'register']);
    navigator.attachRoot(root);
    await navigator.back('hardware');
    expect([root.views, exits]).toEqual([['login'], 0]);
    await navigator.back('hardware');
    expect(exits).toBe(1);
  });

  it('a fresh screen below the top replaces the old one, then the top closes onto it', async () => {
    stacks['customhome'].views = ['root', 'old menu', 'link'];
    vi.spyOn(navigator, 'component').mockResolvedValue('fresh menu' as never);
    await navigator.popToFresh('menuUser', undefined);
    expect(stacks['customhome'].views).toEqual(['root', 'fresh menu']);
  });
});

describe('Navigator history', () => {
  let navigator: Navigator;
  let stack: FakeStack;
  let pushes: unknown[];
  let backs: number;

  beforeEach(() => {
    history.replaceState(null, '');
    pushes = [];
    backs = 0;
    vi.spyOn(history, 'pushState').mockImplementation((state) => void pushes.push(state));
    vi.spyOn(history, 'back').mockImplementation(() => void backs++);
    TestBed.configureTestingModule({
      providers: [
        { provide: HardwareBackButton, useValue: { listen: async () => undefined, exitApp: async () => undefined } },
        { provide: ModalController, useValue: {} },
      ],
    });
    navigator = TestBed.inject(Navigator);
    stack = new FakeStack(['tabs']);
    navigator.attachRoot(stack);
    vi.spyOn(navigator, 'component').mockImplementation(async (name) => name as never);
  });

  afterEach(() => vi.restoreAllMocks());

  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('adds a guard entry, then one entry per push; a screen closed without the history drops its entry', async () => {
    navigator.start();
    await settle();
    expect(pushes).toEqual([{ sortilo: 0 }]);
    await navigator.push('event', { eventId: 4 });
    await navigator.push('search', undefined);
    expect(pushes).toEqual([{ sortilo: 0 }, { sortilo: 1 }, { sortilo: 2 }]);
    // a header back button pops the stack itself
    await stack.pop();
    document.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await settle();
    expect(backs).toBe(1);
  });

  it('a history back pops one screen and brings no new entry', async () => {
    navigator.start();
    await navigator.push('event', { eventId: 4 });
    await navigator.push('search', undefined);
    pushes = [];
    window.dispatchEvent(new PopStateEvent('popstate', { state: { sortilo: 1 } }));
    await settle();
    await settle();
    expect(stack.views).toEqual(['tabs', 'event']);
    expect([pushes, backs]).toEqual([[], 0]);
  });

  it('a back past the guard on the root keeps the app: the guard comes back', async () => {
    navigator.start();
    await settle();
    pushes = [];
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    await settle();
    expect(pushes).toEqual([{ sortilo: 0 }]);
    expect(stack.views).toEqual(['tabs']);
  });
});
