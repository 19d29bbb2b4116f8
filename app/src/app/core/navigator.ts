import { EnvironmentInjector, Injectable, Injector, OnDestroy, Type, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { NavOptions } from '@ionic/core/components';

import { HardwareBackButton } from '../platform/back-button';
// the screens table is loaded on first use: a static import would tie every screen to every other one
import type { ScreenName, ScreenParams, TabName } from '../screens';

/** The parameters of screen `N`; screens that take none are opened without. */
export type ParamsFor<N extends ScreenName> = N extends keyof ScreenParams ? ScreenParams[N] : void;

/** The part of an `ion-nav` the navigator drives (the Angular wrapper and the element both offer it). */
export interface NavStack {
  push(component: never, params?: object, opts?: NavOptions): Promise<boolean>;
  pop(opts?: NavOptions): Promise<boolean>;
  setRoot(component: never, params?: object, opts?: NavOptions): Promise<boolean>;
  insert(index: number, component: never, params?: object, opts?: NavOptions): Promise<boolean>;
  removeIndex(start: number, count?: number, opts?: NavOptions): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
}

/** The tab shell, as it registers itself while shown. */
export interface TabsHandle {
  selected(): TabName;
  select(tab: TabName): Promise<unknown>;
  nav(tab: TabName): NavStack | null;
}

export interface ModalOpenOptions {
  cssClass?: string;
  animated?: boolean;
  backdropDismiss?: boolean;
}

export const HOME_TAB: TabName = 'customhome';

/** Overlays a back press closes (when they allow a backdrop dismiss), and those that only hold it off (the splash too). */
const CLOSABLE = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-picker-legacy';
const BLOCKING = 'ion-loading, page-splash';
const OVERLAY_EVENTS = ['ionModal', 'ionAlert', 'ionActionSheet', 'ionPopover', 'ionPicker'].flatMap((o) => [o + 'DidPresent', o + 'DidDismiss']);

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The only place that opens and closes screens: pushes, pops, root changes and modals, by screen name. It keeps
 * the page's history in step with what is open (one entry per screen above the current tab's root and per open
 * modal or alert, above one guard entry), so that the browser's back, a back swipe and the Android back button
 * all close the top thing and never leave the app, except the hardware button on the home tab's root.
 */
@Injectable({ providedIn: 'root' })
export class Navigator implements OnDestroy {
  private readonly injector = inject(Injector);
  private readonly backButton = inject(HardwareBackButton);

  private root: NavStack | null = null;
  private waitingForRoot: Array<(nav: NavStack) => void> = [];
  private tabs: TabsHandle | null = null;

  /** Our entry in the page's history: -1 the page's own, 0 the guard, n the n-th open screen or overlay. */
  private index = -1;
  /** Backs we started ourselves to drop entries of things closed without the history (a header back button). */
  private skipping = 0;
  private queue: Promise<void> = Promise.resolve();
  private started = false;
  private stopListening = () => undefined as void;
  private modalController: Promise<ModalController> | null = null;

  /** Starts following the history and the hardware back button; called once by the root component. */
  start(): void {
    if (this.started || typeof window === 'undefined') return;
    this.started = true;
    const state = history.state as { sortilo?: unknown } | null;
    this.index = typeof state?.sortilo === 'number' ? state.sortilo : -1;
    const popped = (e: PopStateEvent) => this.onPopState(e);
    const sync = () => void this.sync();
    window.addEventListener('popstate', popped);
    document.addEventListener('ionNavDidChange', sync);
    for (const name of OVERLAY_EVENTS) document.addEventListener(name, sync);
    this.stopListening = () => {
      window.removeEventListener('popstate', popped);
      document.removeEventListener('ionNavDidChange', sync);
      for (const name of OVERLAY_EVENTS) document.removeEventListener(name, sync);
    };
    void this.backButton.listen(() => void this.back('hardware').then(sync));
    sync();
  }

  ngOnDestroy(): void {
    this.stopListening();
    this.started = false;
  }

  attachRoot(nav: NavStack): void {
    this.root = nav;
    const waiting = this.waitingForRoot;
    this.waitingForRoot = [];
    waiting.forEach((resume) => resume(nav));
  }

  attachTabs(tabs: TabsHandle): void {
    this.tabs = tabs;
    void this.sync();
  }

  detachTabs(tabs: TabsHandle): void {
    if (this.tabs === tabs) this.tabs = null;
  }

  /** The shell changed tab: the history now follows that tab's stack. */
  tabChanged(): void {
    void this.sync();
  }

  // ---- opening and closing -------------------------------------------------------------------------------------

  /** Opens `name` on top of the current stack (the selected tab's, or the root's outside the tabs). */
  async push<N extends ScreenName>(name: N, params: ParamsFor<N>): Promise<void> {
    const component = await this.component(name);
    const nav = this.activeNav() ?? (await this.rootNav());
    await nav.push(component as never, (params ?? {}) as object, { animated: true });
    await this.sync();
  }

  /** Closes the top screen of the current stack. */
  async pop(): Promise<void> {
    const nav = this.activeNav() ?? this.root;
    if (nav && (await nav.canGoBack())) await nav.pop();
    await this.sync();
  }

  /** Closes the top screen onto a fresh `name` screen in place of the one below it (that one reads its state anew). */
  async popToFresh<N extends ScreenName>(name: N, params: ParamsFor<N>): Promise<void> {
    const component = (await this.component(name)) as never;
    const nav = this.activeNav() ?? (await this.rootNav());
    const length = await nav.getLength();
    if (length < 2) {
      await nav.setRoot(component, (params ?? {}) as object, { animated: true, direction: 'back' });
    } else {
      await nav.removeIndex(length - 2, 1, { animated: false });
      await nav.insert(length - 2, component, (params ?? {}) as object, { animated: false });
      await nav.pop({ animated: true, direction: 'back' });
    }
    await this.sync();
  }

  /** Replaces the whole app with `name` (sign-in, the tab shell…); the history's screen entries go with it. */
  async setRoot<N extends ScreenName>(name: N, params: ParamsFor<N>, opts?: NavOptions): Promise<void> {
    const component = await this.component(name);
    const nav = await this.rootNav();
    await nav.setRoot(component as never, (params ?? {}) as object, opts);
    await this.sync();
  }

  /** Opens `name` as a modal over everything; resolves once it is shown. */
  async openModal<N extends ScreenName>(name: N, params: ParamsFor<N>, options: ModalOpenOptions = {}): Promise<HTMLIonModalElement> {
    const component = await this.component(name);
    const modal = await (await this.modals()).create({ component, componentProps: (params ?? {}) as Record<string, unknown>, ...options });
    await modal.present();
    return modal;
  }

  /** Closes the top modal (nothing when none is open). */
  async closeModal(data?: unknown, role?: string): Promise<void> {
    try {
      await (await this.modals()).dismiss(data, role);
    } catch {
      // already closed
    }
  }

  /** Loads the code of a screen that is likely to open next, so that opening it does not wait for it. */
  preload(name: ScreenName): void {
    preloadScreens([name]);
  }

  /** The component of screen `name`, loaded from the screens table. */
  component(name: ScreenName): Promise<Type<unknown>> {
    return loadScreen(name);
  }

  /** The component of screen `name` when its code has loaded already (loading it again would take a turn). */
  loadedComponent(name: ScreenName): Type<unknown> | undefined {
    return loadedScreens.get(name);
  }

  /** Shows another tab of the shell. */
  async selectTab(tab: TabName): Promise<void> {
    await this.tabs?.select(tab);
  }

  /**
   * One back press, from the history (browser back, back swipe) or the hardware button: closes the top overlay,
   * else pops the current stack; on a tab's root it shows the home tab, and only the hardware button on the home
   * tab's root (or on a screen outside the tabs) leaves the app.
   */
  async back(from: 'history' | 'hardware'): Promise<void> {
    const top = this.presentedOverlays(CLOSABLE + ', ' + BLOCKING).at(-1);
    if (top) {
      if (top.matches(CLOSABLE) && top.backdropDismiss !== false) await top.dismiss(undefined, 'backdrop');
      return;
    }
    const nav = this.activeNav() ?? this.root;
    if (nav && (await nav.canGoBack())) {
      await nav.pop();
      return;
    }
    if (this.tabs && this.tabs.selected() !== HOME_TAB) {
      await this.tabs.select(HOME_TAB);
      return;
    }
    if (from === 'hardware') await this.backButton.exitApp();
  }

  // ---- history -------------------------------------------------------------------------------------------------

  private onPopState(e: PopStateEvent): void {
    const state = e.state as { sortilo?: unknown } | null;
    const landed = typeof state?.sortilo === 'number' ? state.sortilo : -1;
    const steps = this.index - landed;
    this.index = landed;
    if (this.skipping > 0) {
      this.skipping--;
      void this.sync();
      return;
    }
    // a forward move re-opens nothing: the entries are brought back in step below
    this.queue = this.queue
      .then(async () => {
        for (let i = 0; i < steps; i++) await this.back('history');
      })
      .catch((err: unknown) => console.debug('Back not done', err));
    void this.sync();
  }

  /** Brings the history in step with what is open: one entry per open thing above the guard. */
  private sync(): Promise<void> {
    this.queue = this.queue.then(() => this.syncNow()).catch((err: unknown) => console.debug('History not in step', err));
    return this.queue;
  }

  private async syncNow(): Promise<void> {
    if (!this.started || this.skipping > 0) return;
    const open = await this.openCount();
    while (this.index < open) history.pushState({ sortilo: ++this.index }, '');
    if (this.index > open) {
      // entries of screens closed without the history: drop them one by one (each back lands on one of ours)
      this.skipping++;
      history.back();
    }
  }

  private async openCount(): Promise<number> {
    const overlays = this.presentedOverlays(CLOSABLE).filter((o) => o.backdropDismiss !== false).length;
    const nav = this.activeNav() ?? this.root;
    const screens = nav ? Math.max(0, (await nav.getLength()) - 1) : 0;
    return overlays + screens;
  }

  private presentedOverlays(selector: string): OverlayElement[] {
    return Array.from(document.querySelectorAll<OverlayElement>(selector)).filter((o) => o.isConnected && !o.classList.contains('overlay-hidden'));
  }

  /** Loaded with the first modal (the first screen opens none); a controller provided by the app (tests) comes first. */
  private modals(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ?? createEnvironmentInjector([ModalController], this.injector.get(EnvironmentInjector)).get(ModalController),
    );
    return this.modalController;
  }

  private activeNav(): NavStack | null {
    return this.tabs ? this.tabs.nav(this.tabs.selected()) : null;
  }

  private rootNav(): Promise<NavStack> {
    if (this.root) return Promise.resolve(this.root);
    return new Promise((resolve) => this.waitingForRoot.push(resolve));
  }
}

/** The screens whose code has loaded, by name. */
const loadedScreens = new Map<ScreenName, Type<unknown>>();

async function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  const { SCREENS } = await import('../screens');
  const component = await SCREENS[name]();
  loadedScreens.set(name, component);
  return component;
}

/** Starts loading screens' code without waiting for it; also usable before the app starts (`main.ts`). */
export function preloadScreens(names: ScreenName[]): void {
  for (const name of names) loadScreen(name).catch((err: unknown) => console.debug('Screen not loaded ahead', name, err));
}
