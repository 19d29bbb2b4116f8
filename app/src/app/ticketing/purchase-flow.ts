import { Injectable, inject } from '@angular/core';

import { SendinblueProvider } from '../accounts/sendinblue-provider';
import { UsersProvider } from '../accounts/users-provider';
import { AnalyticsProvider } from '../core/analytics-provider';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { failureText } from '../core/http-service';
import { UserAccount } from '../core/models';
import { SessionsProvider } from '../core/sessions-provider';
import { Event, EventsProvider } from '../discovery/events-provider';
import { CardDetails, CardTokeniser } from '../platform/card-tokeniser';
import { Order, OrdersProvider } from './orders-provider';
import { PaymentAuthentication } from './payment-authentication';
import { OrderCheck, PromoCode, PromocodesProvider } from './promocodes-provider';
import { TicketCategory, TicketingProvider } from './ticketing-provider';

export const PROMO_NOT_FOUND = 'Ce code promo n\'existe pas ou plus...';
export const PROMO_EMPTY = 'Veuillez indiquer un code promo...';
export const PROMO_AFTER_TICKETS = 'Choisissez d\'abord vos tickets : le code sera vérifié dès qu\'ils seront choisis.';
export const PAYMENT_ERROR = 'Une erreur est survenue lors du paiement. Veuillez vérifier les informations liées à votre carte bancaire... (';
export const DETAILS_NOT_SAVED = 'Vos informations n\'ont pas pu être enregistrées. Veuillez réessayer...';

/**
 * The order confirmation asked of the back-end: it composes the message and renders the receipt and tickets
 * itself from the order named here, so the phone sends no text and no files.
 */
export interface ConfirmationEmail {
  orderId: string;
  user: UserAccount | null;
}

/** The buyer's details asked on the "Informations" step. */
export interface BuyerDetails {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  address: string;
  zip_code: string;
  city: string;
}

/** What is bought: the event, its ticketing, the chosen categories and the applied code. */
export interface Purchase {
  event: Event | null;
  eventId: string;
  ticketingId: number | string;
  categories: TicketCategory[];
  promo: PromoCode | null;
  /** The amount shown to the buyer, in cents (the confirmation uses the charged one when the answer has it). */
  amountCents: number;
}

/** A paid order; `notice` is set when part of what follows the payment failed (the order stays paid). */
export interface PurchaseResult {
  orderId: string;
  /** The amount the back-end charged, in cents, from the order's answer. */
  paidCents: number;
  email: ConfirmationEmail;
  notice: string | null;
}

/** A failure the buyer reads: `message` is the French text to show. */
export class PurchaseError extends Error {}

/** The text of a failed order check: the error body's message, else the body, else the standard refusal. */
export function promoFailureText(failure: unknown): string {
  if (failure === null || typeof failure !== 'object') return PROMO_NOT_FOUND;
  const error = (failure as { error?: unknown }).error;
  if (typeof error === 'string' && error) {
    try {
      const doc = JSON.parse(error) as { message?: unknown } | null;
      if (doc && typeof doc === 'object' && typeof doc.message === 'string' && doc.message) return doc.message;
    } catch {
      // not JSON: the body as it is
    }
    return error;
  }
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return PROMO_NOT_FOUND;
}

/** The detail of a failed payment request: its error's message, else the failure written as JSON. */
export function paymentFailureDetail(failure: unknown): string {
  if (failure !== null && typeof failure === 'object' && 'error' in failure) {
    const error = (failure as { error?: unknown }).error;
    if (error && typeof error === 'object') return String((error as { message?: unknown }).message ?? '');
    if (typeof error === 'string') {
      try {
        const doc = JSON.parse(error) as { message?: unknown } | null;
        if (doc && typeof doc === 'object' && 'message' in doc) return String(doc.message);
      } catch {
        // not JSON
      }
      return error;
    }
  }
  return JSON.stringify(failure) ?? String(failure);
}

/** The first missing buyer detail's text, or null when all are there. */
export function missingDetailText(details: BuyerDetails): string | null {
  const blank = (v: string) => !v || !String(v).trim();
  const checks: [boolean, string][] = [
    [blank(details.firstname) || blank(details.lastname), 'Veuillez renseigner votre nom et prénom...'],
    [blank(details.email), 'Veuillez renseigner votre email...'],
    [blank(details.address), 'Veuillez renseigner votre adresse postale...'],
    [blank(details.zip_code), 'Veuillez renseigner votre code postal...'],
    [blank(details.city), 'Veuillez renseigner votre ville...'],
  ];
  return checks.find(([fails]) => fails)?.[1] ?? null;
}

/** The order is paid but part of what follows failed: say so, and where to find the tickets. */
export function paidNoticeText(orderId: string, mailFailed: boolean): string {
  return (
    'Votre commande N°' + orderId.substring(0, 8) + ' est bien payée et enregistrée. ' +
    (mailFailed ? 'L\'e-mail de confirmation n\'a pas pu être envoyé. ' : '') +
    'Retrouvez vos billets avec le bouton "Mes Billets" et à tout moment dans "Mes Commandes".'
  );
}

/**
 * The purchase of tickets past the screen: promo code check, buyer details save, card token, then the order and
 * everything that follows it (order cache, confirmation e-mail, analytics, participation). Failures
 * come out as `PurchaseError` with the text to show.
 */
@Injectable({ providedIn: 'root' })
export class PurchaseFlow {
  private readonly events = inject(EventsProvider);
  private readonly ticketing = inject(TicketingProvider);
  private readonly promocodes = inject(PromocodesProvider);
  private readonly orders = inject(OrdersProvider);
  private readonly paymentAuthentication = inject(PaymentAuthentication);
  private readonly users = inject(UsersProvider);
  private readonly sendinblue = inject(SendinblueProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly cardTokeniser = inject(CardTokeniser);

  private get accountId(): number | string {
    return SessionsProvider.getAccount()?.id ?? '';
  }

  // ---- opening --------------------------------------------------------------------------------------------------

  readEvent(eventId: string | number): Promise<Event> {
    return this.events.getSingleEvent(eventId, this.accountId);
  }

  /** The categories on sale, each offering at most the app's maximum of tickets, none chosen yet. */
  async readCategories(ticketingId: number | string): Promise<TicketCategory[]> {
    const max = this.globalVars.MAX_TICKETS_TO_PURCHASE;
    const categories = (await this.ticketing.getTicketingPrices(ticketingId)) ?? [];
    return categories
      .filter((category) => category.active === true)
      .map((category) => ({ ...category, nb_available_tickets: Math.min(category.nb_available_tickets, max), count: 0 }));
  }

  /** The buyer details the account already holds (only real texts: a stored "null" counts as none). */
  async readBuyer(): Promise<Partial<BuyerDetails>> {
    const record = await this.users.getUserInfos(this.accountId);
    const details: Partial<BuyerDetails> = {};
    for (const field of ['firstname', 'lastname', 'zip_code', 'address', 'email', 'phone', 'city'] as const) {
      const value = record?.[field];
      if (value !== undefined && value !== null && value !== '' && value !== 'null') details[field] = String(value);
    }
    return details;
  }

  /** Whether the ticketing has promo codes (the code field shows only then). */
  async offersPromoCodes(ticketingId: number | string): Promise<boolean> {
    const ticketing = await this.ticketing.getOneTicketing(ticketingId);
    return Array.isArray(ticketing?.promo_codes) && ticketing.promo_codes.length > 0;
  }

  // ---- steps ----------------------------------------------------------------------------------------------------

  /** The code's record for this ticketing and the back-end's check of the chosen categories with it. */
  async checkPromoCode(code: string, ticketingId: number | string, categories: TicketCategory[]): Promise<{ promo: PromoCode; check: OrderCheck }> {
    if (code === '') throw new PurchaseError(PROMO_EMPTY);
    let envelope;
    try {
      envelope = await this.promocodes.checkPromoCodeExists(code);
    } catch (err) {
      throw new PurchaseError(failureText(err));
    }
    if (!(envelope?.metaData?.count > 0)) throw new PurchaseError(PROMO_NOT_FOUND);
    let matched: { promo: PromoCode; ticketing: NonNullable<PromoCode['ticketings']>[number] } | null = null;
    for (const row of envelope.rows ?? []) {
      for (const t of row.ticketings ?? []) if (String(t.id) === String(ticketingId)) matched = { promo: row, ticketing: t };
    }
    if (!matched) throw new PurchaseError(PROMO_NOT_FOUND);
    const promo: PromoCode = { ...matched.promo };
    delete promo.ticketings;
    promo.ticketing = matched.ticketing;
    try {
      const check = await this.promocodes.checkPromoCodeValid({ ticketing_id: ticketingId, ticketCat: categories, promo_code: promo }, this.accountId);
      return { promo, check };
    } catch (failure) {
      throw new PurchaseError(promoFailureText(failure));
    }
  }

  /** Checks the buyer's details are complete, then saves them on the account. */
  async saveBuyer(details: BuyerDetails): Promise<void> {
    const missing = missingDetailText(details);
    if (missing) throw new PurchaseError(missing);
    try {
      await this.users.saveProfilePayment(details.firstname, details.lastname, details.address, details.city, details.zip_code, details.phone, this.accountId);
    } catch (failure) {
      const text = failure === undefined || failure === null || failure === '' ? '' : failureText(failure);
      throw new PurchaseError(text || DETAILS_NOT_SAVED);
    }
  }

  /** The card's token of the payment processor (the card itself never reaches the back-end). */
  async tokeniseCard(card: CardDetails): Promise<string> {
    this.cardTokeniser.setPublishableKey(this.globalVars.STRIPE_PUBLISHABLE_KEY);
    try {
      return (await this.cardTokeniser.createCardToken(card)).id;
    } catch (err) {
      throw new PurchaseError(PAYMENT_ERROR + failureText(err) + ')');
    }
  }

  /**
   * Places the paid order with the card token, then does what follows it. Fails only when the order is not
   * created; past that point the order is paid and a later failure is reported in `notice`.
   */
  async placeOrder(tokenId: string, purchase: Purchase): Promise<PurchaseResult> {
    const account = SessionsProvider.getAccount();
    const accountId = account?.id ?? '';
    let orderId: string;
    let paidCents: number;
    try {
      const answer = await this.orders.create(tokenId, purchase.ticketingId, purchase.categories, accountId, purchase.promo);
      const created = await this.paymentAuthentication.settle(answer, accountId);
      orderId = created.order.id;
      const charged = Number(created.order.total);
      paidCents = Number.isFinite(charged) ? charged : purchase.amountCents;
    } catch (err) {
      throw new PurchaseError(PAYMENT_ERROR + paymentFailureDetail(err) + ')');
    }

    const event = purchase.event;
    const title = event?.title ?? '';
    const email: ConfirmationEmail = { orderId, user: account };

    // The order exists and is paid from here on: a later failure must not lose it nor let it be paid again.
    let summaryFailed = false;
    let mailFailed = false;
    let order: Order | null = null;
    try {
      order = await this.orders.getSingleOrder(orderId);
      const stored = SessionsProvider.getOrders<Order>() ?? [];
      SessionsProvider.setOrders([...stored, order]);
    } catch (err) {
      summaryFailed = true;
      console.debug('Order summary not stored', err);
    }
    try {
      await this.sendinblue.sendEmail(email);
    } catch (err) {
      mailFailed = true;
      console.debug('Confirmation e-mail not sent', err);
    }
    const properties = { EVENT_DATE: event?.date, EVENT_TITLE: title };
    this.analytics.trackEvent(purchase.eventId, 'onClick', 'ORDER PAYED (mobile)', properties);
    await this.sendinblue.trackEvent(account ?? {}, 'ORDER PAYED (mobile)', properties).catch(() => undefined);
    try {
      await this.events.setParticipate(purchase.eventId, accountId, true);
    } catch (err) {
      console.debug('Participation not recorded', err);
    }
    return { orderId, paidCents, email, notice: summaryFailed || mailFailed ? paidNoticeText(orderId, mailFailed) : null };
  }
}
