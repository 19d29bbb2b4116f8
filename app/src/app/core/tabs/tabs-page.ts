import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, Type, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { basket, heart, map, notifications } from 'ionicons/icons';

import type { ScreenName, TabName } from '../../screens';
import { Events, TOPICS } from '../events';
import { NavStack, Navigator, TabsHandle } from '../navigator';
import { SessionsProvider } from '../sessions-provider';

export interface ShellTab {
  tab: TabName;
  title: string | null;
  icon: string;
  root: ScreenName;
}

/** The five tabs, in tab-bar order. */
export const SHELL_TABS: ShellTab[] = [
  { tab: 'map', title: 'Map', icon: 'map', root: 'map' },
  { tab: 'favorites', title: 'Favoris', icon: 'heart', root: 'favorites' },
  { tab: 'customhome', title: null, icon: 'customhome', root: 'home' },
  { tab: 'notifications', title: 'Notif.', icon: 'notifications', root: 'notifications' },
  { tab: 'tickets', title: 'Billets', icon: 'basket', root: 'tickets' },
];

/**
 * The tab shell: five tabs, each with its own navigation stack. The `ion-tabs` element is used without the
 * Angular router wrapper (no router in this app), so it is defined here directly.
 */
@Component({
  selector: 'page-tabs',
  standalone: true,
  imports: [IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, IonNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
})
export class TabsPage implements OnInit, OnDestroy {
  private readonly events = inject(Events);
  private readonly navigator = inject(Navigator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly changes = inject(ChangeDetectorRef);

  readonly tabs = SHELL_TABS;
  /** The tab selected when the shell opens: the home. */
  mySelectedIndex = 2;
  /** Opens the shell on this tab instead of the home (the tickets, when the app starts offline). */
  readonly startTab = input<string | undefined>(undefined);
  /** The notification badge; absent after a reset. */
  notifCount: number | undefined = 0;
  /** Tabs whose stack has been created (a tab's root screen is created when the tab is first opened). */
  readonly opened = new Set<string>([SHELL_TABS[2].tab]);
  selectedTab: TabName = SHELL_TABS[2].tab;
  /** Each opened tab's root screen, once loaded. */
  readonly roots: Partial<Record<TabName, Type<unknown>>> = {};

  private readonly handle: TabsHandle = {
    selected: () => this.selectedTab,
    select: async (tab) => {
      const tabs = this.host?.nativeElement.querySelector('ion-tabs') as (HTMLElement & { select(tab: string): Promise<boolean> }) | null;
      await tabs?.select(tab);
    },
    // ion-tab takes its name as a property, not an attribute
    nav: (tab) => {
      const tabs = Array.from(this.host?.nativeElement.querySelectorAll('ion-tab') ?? []) as (HTMLElement & { tab?: string })[];
      return (tabs.find((t) => t.tab === tab)?.querySelector('ion-nav') as unknown as NavStack | null) ?? null;
    },
  };

  private readonly onIncrease = () => {
    this.notifCount = (this.notifCount ?? 0) + 1;
    this.changes.markForCheck();
  };
  private readonly onReset = () => {
    this.notifCount = undefined;
    this.changes.markForCheck();
  };

  constructor() {
    defineIonTabs();
    addIcons({ map, heart, notifications, basket });
    if (SessionsProvider.hasNotificationsCount()) this.notifCount = SessionsProvider.getNotificationsCount();
  }

  ngOnInit(): void {
    const start = SHELL_TABS.findIndex((t) => t.tab === this.startTab());
    if (start >= 0) {
      this.mySelectedIndex = start;
      this.opened.clear();
      this.opened.add(SHELL_TABS[start].tab);
      this.selectedTab = SHELL_TABS[start].tab;
    }
    this.loadRoot(this.selectedTab);
    this.navigator.attachTabs(this.handle);
    this.events.subscribe(TOPICS.notifIncrease, this.onIncrease);
    this.events.subscribe(TOPICS.notifReset, this.onReset);
  }

  ngOnDestroy(): void {
    this.navigator.detachTabs(this.handle);
    this.events.unsubscribe(TOPICS.notifIncrease, this.onIncrease);
    this.events.unsubscribe(TOPICS.notifReset, this.onReset);
  }

  /** The badge text, or null when no badge is shown. */
  get badge(): number | null {
    return this.notifCount !== undefined && this.notifCount > 0 ? this.notifCount : null;
  }

  onTabWillChange(event: Event): void {
    const tab = (event as CustomEvent<{ tab: TabName }>).detail?.tab;
    if (!tab) return;
    this.opened.add(tab);
    this.selectedTab = tab;
    this.loadRoot(tab);
    this.navigator.tabChanged();
  }

  private loadRoot(tab: TabName): void {
    const shell = SHELL_TABS.find((t) => t.tab === tab);
    if (!shell || this.roots[tab]) return;
    // loaded ahead (the home after the sign-in): the tab's stack is drawn with the shell itself
    const loaded = this.navigator.loadedComponent(shell.root);
    if (loaded) {
      this.roots[tab] = loaded;
      return;
    }
    this.navigator.component(shell.root).then(
      (component) => {
        this.roots[tab] = component;
        this.changes.markForCheck();
      },
      (err: unknown) => console.error('Tab not loaded', tab, err),
    );
  }

  /** The stacks in DOM order: the home first, so that ion-tabs selects it when it loads. */
  get stacks(): ShellTab[] {
    return [this.tabs[this.mySelectedIndex], ...this.tabs.filter((_, i) => i !== this.mySelectedIndex)];
  }
}
