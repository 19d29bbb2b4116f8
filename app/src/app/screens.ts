import { Type } from '@angular/core';

/*
 * Every screen of the app, once, with its lazy loader. Screens never import each other: they open one another by
 * name through the Navigator (core/navigator.ts), which loads the screen from here on first use.
 */
/** The screens at the root of the shell's tabs. */
const TAB_ROOTS = {
  home: () => import('./discovery/home/home-page').then((m) => m.HomePage),
  map: () => import('./discovery/map/map-page').then((m) => m.MapPage),
  favorites: () => import('./discovery/my-favorites/my-favorites-page').then((m) => m.MyFavoritesPage),
  notifications: () => import('./notifications/my-notifications/my-notifications-page').then((m) => m.MyNotificationsPage),
  tickets: () => import('./ticketing/my-tickets/my-tickets-page').then((m) => m.MyTicketsPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export const SCREENS = {
  // start and account
  splash: () => import('./core/splash/splash-page').then((m) => m.SplashPage),
  login: () => import('./accounts/login/login-page').then((m) => m.LoginPage),
  register: () => import('./accounts/register/register-page').then((m) => m.RegisterPage),
  linkFacebook: () => import('./accounts/link-facebook/link-facebook-page').then((m) => m.LinkFacebookPage),
  pickCategories: () => import('./discovery/pick-categories/pick-categories-page').then((m) => m.PickCategoriesPage),
  // the shell comes with its tab roots, so that a tab first opened offline still opens (and says it is offline)
  tabs: () => Promise.all([import('./core/tabs/tabs-page'), ...Object.values(TAB_ROOTS).map((load) => load())]).then(([m]) => m.TabsPage),
  menuUser: () => import('./accounts/menu-user/menu-user-page').then((m) => m.MenuUserPage),
  myProfile: () => import('./accounts/my-profile/my-profile-page').then((m) => m.MyProfilePage),
  forgotPassword: () => import('./accounts/forgot-password/forgot-password-page').then((m) => m.ForgotPasswordPage),
  resetPassword: () => import('./accounts/reset-password/reset-password-page').then((m) => m.ResetPasswordPage),
  changePassword: () => import('./accounts/change-password/change-password-page').then((m) => m.ChangePasswordPage),
  settings: () => import('./accounts/settings/settings-page').then((m) => m.SettingsPage),
  // tab roots
  ...TAB_ROOTS,
  // discovery
  event: () => import('./discovery/event/event-page').then((m) => m.EventPage),
  search: () => import('./discovery/search/search-page').then((m) => m.SearchPage),
  searchFilters: () => import('./discovery/search-modal/search-modal-page').then((m) => m.SearchModalPage),
  category: () => import('./discovery/category/category-page').then((m) => m.CategoryPage),
  // ticketing
  ticketOffice: () => import('./ticketing/ticketing/ticketing-page').then((m) => m.TicketingPage),
  ticketOfficeFilters: () => import('./ticketing/ticketing-modal/ticketing-modal-page').then((m) => m.TicketingModalPage),
  purchase: () => import('./ticketing/ticketing-summary/ticketing-summary-page').then((m) => m.TicketingSummaryPage),
  myOrders: () => import('./ticketing/my-orders/my-orders-page').then((m) => m.MyOrdersPage),
  orderTickets: () => import('./ticketing/my-single-ticket/my-single-ticket-page').then((m) => m.MySingleTicketPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof SCREENS;

/** The shell's tabs, by the screen at their root. */
export type TabName = 'map' | 'favorites' | 'customhome' | 'notifications' | 'tickets';

/** What each screen is opened with (screens not listed take nothing). */
export interface ScreenParams {
  linkFacebook: { fromMenuUser?: boolean };
  pickCategories: { fromMenuUser?: boolean };
  resetPassword: { token: string };
  tabs: { startTab?: TabName };
  event: { eventId: string | number };
  searchFilters: { categories: unknown };
  category: { categoryId: number | string; categoryName: string };
  ticketOfficeFilters: {
    categories: unknown;
    tickFilters_categories: (number | string)[];
    tickFilters_when: string;
    tickFilters_where: string;
  };
  purchase: { eventId: string | number };
  orderTickets: { orderId: string };
}

/** The parameters of screen `N`: required when it takes some, else nothing. */
export type ParamsOf<N extends ScreenName> = N extends keyof ScreenParams ? [params: ScreenParams[N]] : [params?: Record<string, never>];
