import { CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, OnInit, inject, input } from '@angular/core';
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

import { HomePage } from '../../discovery/home/home-page';
import { MapPage } from '../../discovery/map/map-page';
import { MyFavoritesPage } from '../../discovery/my-favorites/my-favorites-page';
import { MyNotificationsPage } from '../../notifications/my-notifications/my-notifications-page';
import { MyTicketsPage } from '../../ticketing/my-tickets/my-tickets-page';
import { Events } from '../events';
import { SessionsProvider } from '../sessions-provider';

export interface ShellTab {
  tab: string;
  title: string | null;
  icon: string;
  root: unknown;
}

/** The five tabs, in tab-bar order. */
export const SHELL_TABS: ShellTab[] = [
  { tab: 'map', title: 'Map', icon: 'map', root: MapPage },
  { tab: 'favorites', title: 'Favoris', icon: 'heart', root: MyFavoritesPage },
  { tab: 'customhome', title: null, icon: 'customhome', root: HomePage },
  { tab: 'notifications', title: 'Notif.', icon: 'notifications', root: MyNotificationsPage },
  { tab: 'tickets', title: 'Billets', icon: 'basket', root: MyTicketsPage },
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

  readonly tabs = SHELL_TABS;
  /** The tab selected when the shell opens: the home. */
  mySelectedIndex = 2;
  /** Opens the shell on this tab instead of the home (the tickets, when the app starts offline). */
  readonly startTab = input<string | undefined>(undefined);
  /** The notification badge; absent after a reset. */
  notifCount: number | undefined = 0;
  /** Tabs whose stack has been created (a tab's root screen is created when the tab is first opened). */
  readonly opened = new Set<string>([SHELL_TABS[2].tab]);
  selectedTab = SHELL_TABS[2].tab;

  private readonly onIncrease = () => {
    this.notifCount = (this.notifCount ?? 0) + 1;
  };
  private readonly onReset = () => {
    this.notifCount = undefined;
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
    this.events.subscribe('notif:increase', this.onIncrease);
    this.events.subscribe('notif:reset', this.onReset);
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('notif:increase', this.onIncrease);
    this.events.unsubscribe('notif:reset', this.onReset);
  }

  /** The badge text, or null when no badge is shown. */
  get badge(): number | null {
    return this.notifCount !== undefined && this.notifCount > 0 ? this.notifCount : null;
  }

  onTabWillChange(event: Event): void {
    const tab = (event as CustomEvent<{ tab: string }>).detail?.tab;
    if (!tab) return;
    this.opened.add(tab);
    this.selectedTab = tab;
  }

  /** The stacks in DOM order: the home first, so that ion-tabs selects it when it loads. */
  get stacks(): ShellTab[] {
    return [this.tabs[this.mySelectedIndex], ...this.tabs.filter((_, i) => i !== this.mySelectedIndex)];
  }
}
