import { Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { calendarOutline, close, trashOutline } from 'ionicons/icons';

import { UsersProvider } from '../../accounts/users-provider';
import { SendinblueProvider } from '../../accounts/sendinblue-provider';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { failureText } from '../../core/http-service';
import { UserAccount } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { Event, EventsProvider } from '../../discovery/events-provider';
import { CardTokeniser } from '../../platform/card-tokeniser';
import { InAppBrowser } from '../../platform/in-app-browser';
import { KeyboardBar } from '../../platform/keyboard-bar';
import { Dialogs } from '../../presentation/dialogs';
import { EventDateTimeFormatter } from '../../presentation/event-date-time-formatter';
import { EVENT_REFERENCE_DAYS, formatEventPattern, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { FaIconComponent } from '../../presentation/fa-icon/fa-icon-component';
import { Order, OrdersProvider } from '../orders-provider';
import { PaymentAuthentication } from '../payment-authentication';
import { PdfProvider } from '../pdf-provider';
import { OrderCheck, PromoCode, PromocodesProvider } from '../promocodes-provider';
import { DecimalAmountPipe, FirstUpperPipe, percent, plainNumber } from '../ticketing-formats';
import { TicketCategory, TicketingProvider } from '../ticketing-provider';

export const STEP_TITLES = ['Commande', 'Informations', 'Paiement'];

export const PROMO_NOT_FOUND = 'Ce code promo n\'existe pas ou plus...';
export const PROMO_AFTER_TICKETS = 'Choisissez d\'abord vos tickets : le code sera vérifié dès qu\'ils seront choisis.';
export const PAYMENT_ERROR = 'Une erreur est survenue lors du paiement. Veuillez vérifier les informations liées à votre carte bancaire... (';

/** One attachment of the confirmation e-mail: a PDF file in Base64. */
export interface EmailAttachment {
  name: string;
  content: string;
}

/** The order confirmation asked of the back-end, which composes and sends it from the order itself. */
export interface ConfirmationEmail {
  orderId: string;
  user: UserAccount | null;
  sender: { name: string; email: string };
  subject: string;
  htmlContent: string;
  attachment: EmailAttachment[];
}

/** Card number check: digits, hyphens and blanks only, then the Luhn sum. */
export function valid_credit_card(value: string | null | undefined): boolean {
  const text = String(value ?? '');
  if (/[^0-9-\s]+/.test(text)) return false;
  const digits = text.replace(/\D/g, '');
  if (!digits) return false;
  let sum = 0;
  let even = false;
  for (let n = digits.length - 1; n >= 0; n--) {
    let d = digits.charCodeAt(n) - 48;
    if (even && (d *= 2) > 9) d -= 9;
    sum += d;
    even = !even;
  }
  return sum % 10 === 0;
}

/** The expiry picker's value ("2027-05…") as month 1-12 and a four-digit year. */
export function parseExpiry(value: string | null | undefined): { month: number; year: number } | null {
  const m = /^(\d{4})-(\d{2})/.exec(String(value ?? ''));
  if (!m) return null;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? { month, year: Number(m[1]) } : null;
}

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

const escapeHtml = (text: unknown) =>
  String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The body of the order confirmation e-mail. */
export function confirmationHtml(p: { firstname: string; title: string; date: string; orderId: string; amountCents: number; ticketOfficeUrl: string; socialUrl: string }): string {
  const event = escapeHtml(p.title) + ' du ' + escapeHtml(p.date);
  return [
    '<p>Bonjour ' + escapeHtml(p.firstname) + ',</p>',
    '<p>Merci pour votre commande sur la billetterie Sortilo.</p>',
    '<p>Vos billets pour l\'évènement <b>' + event + '</b> sont disponibles sur la <a href="' + escapeHtml(p.ticketOfficeUrl) + '">Billetterie Sortilo</a>.</p>',
    '<p>Connectez-vous à votre compte et ouvrez l\'onglet \'Mes commandes\' : vous pourrez y imprimer vos billets et votre reçu.</p>',
    '<p>Merci de votre confiance.</p>',
    '<p></p>',
    '<p>L\'équipe SORTILO</p>',
    '<p>Détail:</p>',
    '<ul><li>Commande: ' + escapeHtml(p.orderId.split('-')[0]) + '</li><li>Montant: ' + plainNumber(p.amountCents) + ' €</li></ul>',
    '<p>Suivez toute l\'actualité de Sortilo sur notre page Facebook : <a href="' + escapeHtml(p.socialUrl) + '">cliquer ici</a></p>',
  ].join('\n');
}

/** Purchase of tickets for one event, in three steps: quantities and promo code, buyer details, card payment. */
@Component({
  selector: 'page-ticketing-summary',
  standalone: true,
  providers: [provideEventReferenceDays()],
  imports: [
    FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSpinner, IonList, IonListHeader,
    IonItem, IonLabel, IonNote, IonInput, IonSelect, IonSelectOption, IonCheckbox, IonDatetime,
    EventDateTimeFormatter, DecimalAmountPipe, FirstUpperPipe, FaIconComponent,
  ],
  templateUrl: './ticketing-summary-page.html',
  styleUrl: './ticketing-summary-page.scss',
})
export class TicketingSummaryPage implements OnInit, OnDestroy {
  private readonly eventsService = inject(EventsProvider);
  private readonly ticketingService = inject(TicketingProvider);
  private readonly promocodesService = inject(PromocodesProvider);
  private readonly ordersService = inject(OrdersProvider);
  private readonly paymentAuthentication = inject(PaymentAuthentication);
  private readonly usersService = inject(UsersProvider);
  private readonly sendinblueService = inject(SendinblueProvider);
  private readonly pdfService = inject(PdfProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly cardTokeniser = inject(CardTokeniser);
  private readonly keyboardBar = inject(KeyboardBar);
  private readonly browser = inject(InAppBrowser);
  private readonly dialogs = inject(Dialogs);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly platform = inject(Platform);

  @Input() eventId: string | number = '';

  event: Event | null = null;
  is_loaded = false;
  ticketingPrices: TicketCategory[] = [];
  ticketsOnlyPrices: Record<string, number> = {};
  ticketsOnlyQuantity: Record<string, number> = {};
  ticketsAll: Record<string, TicketCategory> = {};
  totalPrice = 0;
  noTicketSelected = true;
  firstStepNextBtnDisabled = true;
  shouldShowPromoCodeInput = false;
  promocode = '';
  promoCodeWithTicketing: PromoCode | null = null;
  promoCodeUsed: OrderCheck | null = null;
  promoCodeTotalPrice = 0;
  /** "Vérifier" was tapped before any ticket was chosen: the typed code is checked once some are. */
  promoAwaitsTickets = false;
  /** A code check is running: the order cannot move on until its amounts are known. */
  checkingPromo = false;
  /** The amount the back-end charged, from the order's answer. */
  paidAmount: number | null = null;
  firstname = '';
  lastname = '';
  phone = '';
  email = '';
  city = '';
  address = '';
  zip_code = '';
  cc_numbers = '';
  cc_date: string | null = null;
  cc_cvc = '';
  cgv = false;
  minDate = new Date().toISOString();
  theOrder: string | null = null;
  has_paid = false;
  showConfirmation = false;
  emailData: ConfirmationEmail | null = null;

  readonly stepTitles = STEP_TITLES;
  readonly promoAfterTickets = PROMO_AFTER_TICKETS;
  /** The step shown: 0 "Commande", 1 "Informations", 2 "Paiement". */
  step = 0;
  expiryOpen = false;
  /** A forward move of the details step is running (its save). */
  private leavingStep2 = false;
  private destroyed = false;
  /** Number of the latest code check: an older one that ends later is ignored. */
  private promoCheckRun = 0;

  /** The quantity chooser's dialog. */
  readonly quantityDialog = { header: 'Tickets', subHeader: 'Sélectionnez le nombre de tickets' };

  constructor() {
    inject(EVENT_REFERENCE_DAYS, { optional: true }); // today and tomorrow stay those of the day the screen is built
    addIcons({ calendarOutline, close, trashOutline });
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      void this.keyboardBar.show();
      this.cardTokeniser.setPublishableKey(this.globalVars.STRIPE_PUBLISHABLE_KEY);
      this.minDate = new Date().toISOString();
      void this.getEventAndTicketing();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  private get accountId(): number | string {
    return SessionsProvider.getAccount()?.id ?? '';
  }

  private get ticketingId(): number | string {
    return this.event?.ticketing?.id ?? '';
  }

  // ---- opening ------------------------------------------------------------------------------------------------

  async getEventAndTicketing(): Promise<void> {
    let event: Event;
    try {
      event = await this.eventsService.getSingleEvent(this.eventId, this.accountId);
    } catch {
      return; // the spinner stays; the user closes the screen
    }
    if (this.destroyed) return;
    this.event = event;
    const ticketingId = event.ticketing?.id;
    if (ticketingId === undefined || ticketingId === null) return;

    const prices = this.ticketingService.getTicketingPrices(ticketingId).then(
      (categories) => this.takeCategories(categories),
      () => undefined,
    );
    const user = this.usersService.getUserInfos(this.accountId).then(
      (record) => {
        const fields = ['firstname', 'lastname', 'zip_code', 'address', 'email', 'phone', 'city'] as const;
        for (const field of fields) {
          const value = record?.[field];
          if (value !== undefined && value !== null && value !== '' && value !== 'null') this[field] = String(value);
        }
      },
      () => undefined,
    );
    const ticketing = this.ticketingService.getOneTicketing(ticketingId).then(
      (t) => {
        this.shouldShowPromoCodeInput = Array.isArray(t?.promo_codes) && t.promo_codes.length > 0;
      },
      () => undefined,
    );
    await Promise.all([prices, user, ticketing]);
  }

  private takeCategories(categories: TicketCategory[]): void {
    if (this.destroyed) return;
    this.is_loaded = true;
    const max = this.globalVars.MAX_TICKETS_TO_PURCHASE;
    for (const category of categories ?? []) {
      if (category.active !== true) continue;
      if (category.nb_available_tickets > max) category.nb_available_tickets = max;
      const id = String(category.id);
      this.ticketingPrices.push(category);
      this.ticketsOnlyPrices[id] = category.price;
      this.ticketsOnlyQuantity[id] = 0;
      category.count = 0;
      this.ticketsAll[id] = category;
    }
  }

  /** 0, 1, … up to the category's (capped) available tickets. */
  quantities(category: TicketCategory): number[] {
    const n = Math.max(0, Math.trunc(Number(category.nb_available_tickets) || 0));
    return Array.from({ length: n + 1 }, (_, i) => i);
  }

  get headerPicture(): string {
    return this.event?.pictures?.[0]?.file ?? '';
  }

  // ---- step "Commande" ----------------------------------------------------------------------------------------

  changeTicketQuantity(categoryId: string | number, value?: unknown): void {
    const id = String(categoryId);
    if (value !== undefined) this.ticketsOnlyQuantity[id] = Math.trunc(Number(value)) || 0;
    const quantity = Math.trunc(Number(this.ticketsOnlyQuantity[id])) || 0;
    this.ticketsOnlyQuantity[id] = quantity;
    if (this.ticketsAll[id]) this.ticketsAll[id].count = quantity;
    this.calculateTicketsPrice();
    this.selectionChanged();
  }

  removeTicket(category: TicketCategory): void {
    const id = String(category.id);
    this.ticketsOnlyQuantity[id] = 0;
    if (this.ticketsAll[id]) this.ticketsAll[id].count = 0;
    this.calculateTicketsPrice();
    this.selectionChanged();
  }

  /**
   * A check's amounts hold only for the selection it was made on: after any change the discount goes, and the code is
   * checked again on the new selection (or waits for tickets when none is left).
   */
  private selectionChanged(): void {
    if (!this.promoCodeUsed && !this.promoAwaitsTickets && !this.checkingPromo) return;
    this.promoCheckRun++; // a check still running was made on the old selection
    this.checkingPromo = false;
    this.resetTotalAmount();
    this.calculateTicketsPrice();
    if (!this.promocode) this.removePromoCode();
    else void this.verifyPromoCodeBtn();
  }

  calculateTicketsPrice(): void {
    let total = 0;
    let any = false;
    for (const category of this.ticketingPrices) {
      const id = String(category.id);
      const quantity = this.ticketsOnlyQuantity[id] ?? 0;
      total += quantity * (this.ticketsOnlyPrices[id] ?? 0);
      if (quantity > 0) any = true;
    }
    this.totalPrice = total;
    const reduction = Number(this.promoCodeUsed?.ticketing_promo?.reduction ?? 0);
    if (this.promoCodeUsed && reduction !== 0) this.promoCodeTotalPrice = this.totalPrice - this.totalPrice * reduction;
    this.noTicketSelected = !any;
    this.firstStepNextBtnDisabled = !any;
  }

  /** The chosen categories, whole, in the order received. */
  getOnlySelectedTicketsArray(): TicketCategory[] {
    return this.ticketingPrices.map((c) => this.ticketsAll[String(c.id)]).filter((c) => !!c && (c.count ?? 0) > 0);
  }

  get selectedCategories(): TicketCategory[] {
    return this.getOnlySelectedTicketsArray();
  }

  lineAmount(category: TicketCategory): number {
    const id = String(category.id);
    return (this.ticketsOnlyPrices[id] ?? 0) * (this.ticketsOnlyQuantity[id] ?? 0);
  }

  get reductionPercent(): number {
    return percent(this.promoCodeUsed?.ticketing_promo?.reduction);
  }

  resetTotalAmount(): void {
    this.promoCodeUsed = null;
    this.promoCodeWithTicketing = null;
    // a 0 % code never recomputes the discounted total: do not leave the old one on screen
    this.promoCodeTotalPrice = 0;
  }

  removePromoCode(): void {
    this.promocode = '';
    this.promoCodeWithTicketing = null;
    this.promoCodeUsed = null;
    this.promoCodeTotalPrice = 0;
    this.promoAwaitsTickets = false;
  }

  async verifyPromoCodeBtn(): Promise<void> {
    const run = ++this.promoCheckRun;
    if (this.promoCodeUsed || this.promoCodeWithTicketing) {
      this.resetTotalAmount();
      this.calculateTicketsPrice();
    }
    const code = this.promocode ?? '';
    if (code === '') {
      this.promoAwaitsTickets = false;
      await this.showError('Veuillez indiquer un code promo...');
      this.removePromoCode();
      return;
    }
    // the check prices a selection: without one the code is kept and waits for the tickets
    this.promoAwaitsTickets = this.noTicketSelected;
    if (this.promoAwaitsTickets) return;
    const ticketingId = String(this.ticketingId);
    const stale = () => run !== this.promoCheckRun || this.destroyed;
    this.checkingPromo = true;
    try {
      let envelope;
      try {
        envelope = await this.promocodesService.checkPromoCodeExists(code);
      } catch (err) {
        throw failureText(err);
      }
      if (stale()) return;
      if (!(envelope?.metaData?.count > 0)) throw PROMO_NOT_FOUND;
      let matched: { promo: PromoCode; ticketing: NonNullable<PromoCode['ticketings']>[number] } | null = null;
      for (const row of envelope.rows ?? []) {
        for (const t of row.ticketings ?? []) if (String(t.id) === ticketingId) matched = { promo: row, ticketing: t };
      }
      if (!matched) throw PROMO_NOT_FOUND;
      const promo: PromoCode = { ...matched.promo };
      delete promo.ticketings;
      promo.ticketing = matched.ticketing;
      let check: OrderCheck;
      try {
        check = await this.promocodesService.checkPromoCodeValid(
          { ticketing_id: this.ticketingId, ticketCat: this.getOnlySelectedTicketsArray(), promo_code: promo },
          this.accountId,
        );
      } catch (failure) {
        throw promoFailureText(failure);
      }
      if (stale()) return;
      this.promoCodeWithTicketing = promo;
      this.promoCodeUsed = check;
      this.calculateTicketsPrice();
    } catch (text) {
      if (stale()) return;
      this.checkingPromo = false;
      this.removePromoCode();
      await this.showError(typeof text === 'string' ? text : PROMO_NOT_FOUND);
    } finally {
      if (!stale()) this.checkingPromo = false;
    }
  }

  // ---- steps --------------------------------------------------------------------------------------------------

  async nextStep(): Promise<void> {
    if (this.step === 0) {
      if (!this.firstStepNextBtnDisabled && !this.checkingPromo) this.step = 1;
    } else if (this.step === 1) {
      if (this.leavingStep2) return;
      this.leavingStep2 = true;
      try {
        if (await this.canExitStep2('forward')) this.step = 2;
      } finally {
        this.leavingStep2 = false;
      }
    }
  }

  async previousStep(): Promise<void> {
    if (this.step === 1 && (await this.canExitStep2('back'))) this.step = 0;
    else if (this.step === 2) this.step = 1;
  }

  /** Leaving the details step: back always; forward once the details are complete and saved. */
  async canExitStep2(direction: 'forward' | 'back' | string): Promise<boolean> {
    if (direction !== 'forward') return true;
    const blank = (v: string) => !v || !String(v).trim();
    const checks: [boolean, string][] = [
      [blank(this.firstname) || blank(this.lastname), 'Veuillez renseigner votre nom et prénom...'],
      [blank(this.email), 'Veuillez renseigner votre email...'],
      [blank(this.address), 'Veuillez renseigner votre adresse postale...'],
      [blank(this.zip_code), 'Veuillez renseigner votre code postal...'],
      [blank(this.city), 'Veuillez renseigner votre ville...'],
    ];
    const failed = checks.find(([fails]) => fails);
    if (failed) {
      await this.showError(failed[1]);
      return false;
    }
    const loading = await this.dialogs.loading();
    let saved = false;
    let failure: unknown;
    try {
      await this.usersService.saveProfilePayment(this.firstname, this.lastname, this.address, this.city, this.zip_code, this.phone, this.accountId);
      saved = true;
    } catch (err) {
      failure = err;
    }
    await loading.dismiss();
    if (!saved) {
      const text = failure === undefined || failure === null || failure === '' ? '' : failureText(failure);
      await this.showError(text || 'Vos informations n\'ont pas pu être enregistrées. Veuillez réessayer...');
    }
    return saved;
  }

  // ---- step "Paiement" ----------------------------------------------------------------------------------------

  valid_credit_card(value: string): boolean {
    return valid_credit_card(value);
  }

  /** The amount to pay: the check's total when a code is applied. */
  get amountToPay(): number {
    return this.promoCodeUsed ? this.promoCodeUsed.total : this.totalPrice;
  }

  /** The expiry as "MM/YY", or '' while none is chosen. */
  get expiryText(): string {
    const e = parseExpiry(this.cc_date);
    return e ? String(e.month).padStart(2, '0') + '/' + String(e.year).slice(-2) : '';
  }

  /** The earliest month the expiry picker offers. */
  get minMonth(): string {
    return this.minDate.substring(0, 7);
  }

  @ViewChild('expiryPicker', { read: ElementRef }) private expiryPicker?: ElementRef<HTMLElement & { confirm(close?: boolean): Promise<void>; value?: string | string[] | null }>;

  /** "Valider" of the picker: the month shown counts as chosen even when the wheels were not moved. */
  async confirmExpiry(): Promise<void> {
    const picker = this.expiryPicker?.nativeElement;
    if (picker) {
      await picker.confirm();
      this.expiryChosen(picker.value);
    }
    this.expiryOpen = false;
  }

  expiryChosen(value: string | string[] | null | undefined): void {
    const v = Array.isArray(value) ? value[0] : value;
    if (v) this.cc_date = v;
    this.expiryOpen = false;
  }

  openCgv(): void {
    void this.browser.open(this.globalVars.CGV_URL, '_blank', 'location=no,toolbar=no');
  }

  async payTapped(): Promise<void> {
    const eventId = String(this.event?.id ?? this.eventId);
    this.analytics.trackEvent(eventId, 'onClick', 'Order_Started', null);
    if (!valid_credit_card(this.cc_numbers)) return this.showError('Le numéro de votre carte n\'est pas valide...');
    const expiry = parseExpiry(this.cc_date);
    if (!expiry) return this.showError('Veuillez renseigner la date d\'expiration de votre carte...');
    if (!this.cc_cvc || !String(this.cc_cvc).trim()) return this.showError('Veuillez renseigner le CVV de votre carte...');
    // an order already exists for this selection: never charge it a second time
    if (this.has_paid) {
      this.showConfirmation = true;
      return;
    }

    const account = SessionsProvider.getAccount();
    const accountId = account?.id ?? '';
    const loading = await this.dialogs.loading();

    let tokenId: string;
    try {
      const token = await this.cardTokeniser.createCardToken({ number: this.cc_numbers, expMonth: expiry.month, expYear: expiry.year, cvc: String(this.cc_cvc) });
      tokenId = token.id;
    } catch (err) {
      await loading.dismiss();
      return this.showError(PAYMENT_ERROR + failureText(err) + ')');
    }

    const promo = this.promoCodeUsed && this.promoCodeWithTicketing ? this.promoCodeWithTicketing : null;
    try {
      const answer = await this.ordersService.create(tokenId, this.ticketingId, this.getOnlySelectedTicketsArray(), accountId, promo);
      const created = await this.paymentAuthentication.settle(answer, accountId);
      this.theOrder = created.order.id;
      const charged = Number(created.order.total);
      this.paidAmount = Number.isFinite(charged) ? charged : this.amountToPay;
      this.has_paid = true;
    } catch (err) {
      await loading.dismiss();
      return this.showError(PAYMENT_ERROR + paymentFailureDetail(err) + ')');
    }

    const orderId = this.theOrder as string;
    const amount = this.paidAmount ?? this.amountToPay;
    const title = this.event?.title ?? '';
    const date = this.event?.date ? formatEventPattern(new Date(this.event.date), 'ddd DD MMM YYYY') : '';
    this.emailData = {
      orderId,
      user: account,
      sender: { name: 'Billetterie Sortilo', email: this.globalVars.TICKET_OFFICE_EMAIL },
      subject: 'Vos billets pour ' + title + ' du ' + date,
      htmlContent: confirmationHtml({
        firstname: account?.firstname ?? '',
        title,
        date,
        orderId,
        amountCents: amount,
        ticketOfficeUrl: this.globalVars.API_HOST,
        socialUrl: this.globalVars.SOCIAL_PAGE_URL,
      }),
      attachment: [],
    };

    // The order exists and is paid from here on: a later failure must not lose it nor let it be paid again.
    let summaryFailed = false;
    let mailFailed = false;
    let order: Order | null = null;
    try {
      order = await this.ordersService.getSingleOrder(orderId);
      const stored = SessionsProvider.getOrders<Order>() ?? [];
      SessionsProvider.setOrders([...stored, order]);
    } catch (err) {
      summaryFailed = true;
      console.debug('Order summary not stored', err);
    }
    const documentsId = order?.id ?? orderId;
    try {
      const receipt = await this.pdfService.createPdfBase64(await this.pdfService.generatePdfcontentForOrder(documentsId));
      this.emailData.attachment = [{ name: 'Recu.pdf', content: receipt }];
      const tickets = await this.pdfService.createPdfBase64(await this.pdfService.generatePdfContentForTickets(documentsId));
      this.emailData.attachment.push({ name: 'Billets.pdf', content: tickets });
      await this.sendinblueService.sendEmail(this.emailData);
    } catch (err) {
      mailFailed = true;
      console.debug('Confirmation e-mail not sent', err);
    }
    const properties = { EVENT_DATE: this.event?.date, EVENT_TITLE: title };
    this.analytics.trackEvent(eventId, 'onClick', 'ORDER PAYED (mobile)', properties);
    await this.sendinblueService.trackEvent(account ?? {}, 'ORDER PAYED (mobile)', properties).catch(() => undefined);
    try {
      await this.eventsService.setParticipate(eventId, accountId, true);
    } catch (err) {
      console.debug('Participation not recorded', err);
    }
    this.showConfirmation = true;
    await loading.dismiss();
    if (summaryFailed || mailFailed) await this.showPaidNotice(orderId, mailFailed);
  }

  /** The order is paid but part of what follows failed: say so, and where to find the tickets. */
  private async showPaidNotice(orderId: string, mailFailed: boolean): Promise<void> {
    const message =
      'Votre commande N°' + orderId.substring(0, 8) + ' est bien payée et enregistrée. ' +
      (mailFailed ? 'L\'e-mail de confirmation n\'a pas pu être envoyé. ' : '') +
      'Retrouvez vos billets avec le bouton "Mes Billets" et à tout moment dans "Mes Commandes".';
    const alert = await this.alerts.create({ header: 'Commande enregistrée', message, buttons: ['Fermer'] });
    await alert.present();
  }

  async goToOrders(): Promise<void> {
    const orderId = this.theOrder;
    await this.modals.dismiss();
    const { MySingleTicketPage } = await import('../my-single-ticket/my-single-ticket-page');
    const modal = await this.modals.create({ component: MySingleTicketPage, componentProps: { orderId } });
    await modal.present();
  }

  closeModal(): void {
    void this.modals.dismiss();
  }

  private async showError(message: string): Promise<void> {
    await this.dialogs.error(message);
  }
}
