import { Type } from '@angular/core';

/*
 * Screens that discovery screens open but other parts of the app own. Each is loaded on first use, which keeps them
 * out of the start bundle and breaks the import cycles between screens that open each other.
 * A loader answers null while its screen is not part of the app.
 */

export async function loadLoginPage(): Promise<Type<unknown> | null> {
  return (await import('../accounts/login/login-page')).LoginPage;
}

export async function loadEventPage(): Promise<Type<unknown> | null> {
  return (await import('./event/event-page')).EventPage;
}

export async function loadSearchPage(): Promise<Type<unknown> | null> {
  return (await import('./search/search-page')).SearchPage;
}

export async function loadSearchModalPage(): Promise<Type<unknown> | null> {
  return (await import('./search-modal/search-modal-page')).SearchModalPage;
}

export async function loadCategoryPage(): Promise<Type<unknown> | null> {
  return (await import('./category/category-page')).CategoryPage;
}

export async function loadMenuUserPage(): Promise<Type<unknown> | null> {
  return (await import('../accounts/menu-user/menu-user-page')).MenuUserPage;
}

export async function loadTicketingPage(): Promise<Type<unknown> | null> {
  return (await import('../ticketing/ticketing/ticketing-page')).TicketingPage;
}

/** The purchase screen; null hides the buy buttons. */
export async function loadTicketingSummaryPage(): Promise<Type<unknown> | null> {
  return (await import('../ticketing/ticketing-summary/ticketing-summary-page')).TicketingSummaryPage;
}

/** Whether the purchase screen is part of the app (buy buttons are shown only then). */
export const PURCHASE_AVAILABLE = true;
