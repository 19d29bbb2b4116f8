/*
 * Runs the purchase of tickets for one event on a single screen, from the choice of quantities to
 * the confirmation. Once the platform is ready the event is read, then its categories, the buyer's
 * details and the promo offer fill the fields that the template shows. Each change of quantity
 * goes through one recalculation before a promo code is checked again. PurchaseFlow does the
 * reading, saving, tokenising and ordering, while the page keeps the state and the order of the
 * steps. A code check that ends after a newer one has begun, or after the screen is destroyed,
 * changes nothing.
 */
import { ChangeDetectorRef, Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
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
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { calendarOutline, close, trashOutline } from 'ionicons/icons';

import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { Navigator } from '../../core/navigator';
import { Event } from '../../discovery/events-provider';
import { parseExpiry, valid_credit_card } from '../../platform/card-tokeniser';
import { InAppBrowser } from '../../platform/in-app-browser';
import { KeyboardBar } from '../../platform/keyboard-bar';
import { Dialogs } from '../../presentation/dialogs';
import { EventDateTimeFormatter } from '../../presentation/event-date-time-formatter';
import { EVENT_REFERENCE_DAYS, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { FaIconComponent } from '../../presentation/fa-icon/fa-icon-component';
import { OrderCheck, PromoCode } from '../promocodes-provider';
import { BuyerDetails, ConfirmationEmail, PROMO_AFTER_TICKETS, PROMO_NOT_FOUND, PurchaseError, PurchaseFlow, missingDetailText } from '../purchase-flow';
import { DecimalAmountPipe, FirstUpperPipe, percent } from '../ticketing-formats';
import { TicketCategory } from '../ticketing-provider';

export const STEP_TITLES = ['Commande', 'Informations', 'Paiement'];

/**
 * A rejection need not be an Error: a plain string is shown as it is, where reading its message
 * property would give undefined.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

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
  private readonly purchase = inject(PurchaseFlow);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly keyboardBar = inject(KeyboardBar);
  private readonly browser = inject(InAppBrowser);
  private readonly dialogs = inject(Dialogs);
  private readonly alerts = inject(AlertController);
  private readonly navigator = inject(Navigator);
  private readonly platform = inject(Platform);
  private readonly changes = inject(ChangeDetectorRef);

  @Input() eventId: string | number = '';

  event: Event | null = null;
  is_loaded = false;
  /**
   * Categories in the order received, which the totals and the order both follow. The three maps
   * below use the category id turned into a string as their key, so the ids 7 and "7" reach the
   * same entry.
   */
  ticketingPrices: TicketCategory[] = [];
  ticketsOnlyPrices: Record<string, number> = {};
  ticketsOnlyQuantity: Record<string, number> = {};
  /**
   * Holds the same objects as ticketingPrices, not copies: a count written through this map is
   * also seen in the list.
   */
  ticketsAll: Record<string, TicketCategory> = {};
  /**
   * In cents, like the amounts of the promo code: amountToPay hands either of them to the order as
   * amountCents.
   */
  totalPrice = 0;
  noTicketSelected = true;
  firstStepNextBtnDisabled = true;
  shouldShowPromoCodeInput = false;
  promocode = '';
  /**
   * Set together with promoCodeUsed by a successful check and cleared together with it. This one
   * is sent with the order, the other carries the reduction and the total to pay.
   */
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
  /**
   * Set once and never cleared. Work that was waiting when the screen closed reads it before
   * touching the fields or starting another read.
   */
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
    // Nothing is read before the platform is ready. The screen may already be closed by then, in
    // which case the keyboard bar is left alone and no request starts.
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      void this.keyboardBar.show();
      this.minDate = new Date().toISOString();
      this.changes.markForCheck();
      void this.getEventAndTicketing();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  private get ticketingId(): number | string {
    // An empty string stands for an event that is not read yet or has no ticketing, so callers get
    // a value in both cases.
    return this.event?.ticketing?.id ?? '';
  }

  // ---- opening ------------------------------------------------------------------------------------------------

  async getEventAndTicketing(): Promise<void> {
    let event: Event;
    try {
      // Has to come first: the id of the ticketing, which two of the three later reads need, is
      // known only from the event.
      event = await this.purchase.readEvent(this.eventId);
    } catch {
      return; // the spinner stays; the user closes the screen
    }
    if (this.destroyed) return;
    this.event = event;
    this.changes.markForCheck();
    const ticketingId = event.ticketing?.id;
    // Without a ticketing there is nothing to sell: is_loaded stays false and no category, buyer
    // or promo read is made.
    if (ticketingId === undefined || ticketingId === null) return;
    // three independent reads: each fills its part of the screen when it comes
    const prices = this.purchase.readCategories(ticketingId).then((categories) => this.takeCategories(categories), () => undefined);
    // Each read has its own rejection handler, so one that fails leaves its part of the screen as
    // it was and the others still fill theirs.
    const buyer = this.purchase.readBuyer().then((details) => this.takeBuyer(details), () => undefined);
    const promo = this.purchase.offersPromoCodes(ticketingId).then((offered) => this.takePromoOffer(offered), () => undefined);
    await Promise.all([prices, buyer, promo]);
  }

  private takeCategories(categories: TicketCategory[]): void {
    if (this.destroyed) return;
    this.is_loaded = true;
    // Entries are added to the list, not replaced, so this must run once for each page instance: a
    // second call would show every category twice and count its price twice in the total.
    for (const category of categories) {
      const id = String(category.id);
      this.ticketingPrices.push(category);
      this.ticketsOnlyPrices[id] = category.price;
      this.ticketsOnlyQuantity[id] = 0;
      this.ticketsAll[id] = category;
    }
    this.changes.markForCheck();
  }

  private takeBuyer(details: Partial<BuyerDetails>): void {
    // Copies the details straight onto the page, so their keys must be the names of the form
    // fields, such as firstname or zip_code. A key that is absent leaves its field unchanged.
    Object.assign(this, details);
    this.changes.markForCheck();
  }

  private takePromoOffer(offered: boolean): void {
    this.shouldShowPromoCodeInput = offered;
    this.changes.markForCheck();
  }

  /** 0, 1, … up to the category's (capped) available tickets. */
  quantities(category: TicketCategory): number[] {
    // Missing, unreadable or negative numbers become 0, so the list always holds at least the
    // choice 0. With 3 tickets available, n is 3 and the result is [0, 1, 2, 3].
    const n = Math.max(0, Math.trunc(Number(category.nb_available_tickets) || 0));
    return Array.from({ length: n + 1 }, (_, i) => i);
  }

  get headerPicture(): string {
    return this.event?.pictures?.[0]?.file ?? '';
  }

  // ---- step "Commande" ----------------------------------------------------------------------------------------

  changeTicketQuantity(categoryId: string | number, value?: unknown): void {
    const id = String(categoryId);
    // Without a value the quantity already in the map is taken. Both ways end as a whole number:
    // "3" gives 3, 2.7 gives 2 and unreadable text gives 0.
    if (value !== undefined) this.ticketsOnlyQuantity[id] = Math.trunc(Number(value)) || 0;
    const quantity = Math.trunc(Number(this.ticketsOnlyQuantity[id])) || 0;
    this.ticketsOnlyQuantity[id] = quantity;
    // The quantity is kept twice: the map feeds the prices, the count decides which categories go
    // to the order. Both must be written together, or the buyer would see one selection and order
    // another.
    if (this.ticketsAll[id]) this.ticketsAll[id].count = quantity;
    // The totals come first because selectionChanged may start a check, which reads
    // noTicketSelected to decide whether to wait.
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
    // With no code applied, waiting or being checked there is nothing to redo. A code that is
    // typed but was never submitted is not checked by a change of quantity.
    if (!this.promoCodeUsed && !this.promoAwaitsTickets && !this.checkingPromo) return;
    this.promoCheckRun++; // a check still running was made on the old selection
    // Must be cleared here: the outdated check no longer clears it, and verifyPromoCodeBtn returns
    // before its own try block when no ticket is left. Otherwise the first step would stay
    // blocked.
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
      // Worked example: 2 tickets at 2500 and 1 at 1000 give 6000. With a reduction of 0.25, the
      // discounted total below is 6000 - 1500 = 4500.
      total += quantity * (this.ticketsOnlyPrices[id] ?? 0);
      if (quantity > 0) any = true;
    }
    this.totalPrice = total;
    // The reduction is a fraction, not a percentage. The discounted total computed from it is
    // separate from amountToPay, which takes the total returned by the check.
    const reduction = Number(this.promoCodeUsed?.ticketing_promo?.reduction ?? 0);
    if (this.promoCodeUsed && reduction !== 0) this.promoCodeTotalPrice = this.totalPrice - this.totalPrice * reduction;
    this.noTicketSelected = !any;
    this.firstStepNextBtnDisabled = !any;
  }

  /** The chosen categories, whole, in the order received. */
  getOnlySelectedTicketsArray(): TicketCategory[] {
    // Goes by the count on each category, not by the quantity map. A category whose count was
    // never set is treated as 0 and left out.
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

  /**
   * Forgets the typed code too, unlike resetTotalAmount, which keeps it so that it can be checked
   * again. It does not touch promoCheckRun, so it does not by itself outdate a check that is
   * running.
   */
  removePromoCode(): void {
    this.promocode = '';
    this.promoCodeWithTicketing = null;
    this.promoCodeUsed = null;
    this.promoCodeTotalPrice = 0;
    this.promoAwaitsTickets = false;
  }

  async verifyPromoCodeBtn(): Promise<void> {
    // Taking a new number outdates any earlier check at once, so when two overlap only the later
    // one can write its result.
    const run = ++this.promoCheckRun;
    // The old discount goes before the new check starts, so amountToPay falls back to the full
    // price while the answer is awaited.
    if (this.promoCodeUsed || this.promoCodeWithTicketing) {
      this.resetTotalAmount();
      this.calculateTicketsPrice();
    }
    const code = this.promocode ?? '';
    // the check prices a selection: without one the code is kept and waits for the tickets
    this.promoAwaitsTickets = code !== '' && this.noTicketSelected;
    // Ends here without a request. The next change of quantity sees promoAwaitsTickets and calls
    // this method again, which goes on once a ticket is chosen.
    if (this.promoAwaitsTickets) return;
    const stale = () => run !== this.promoCheckRun || this.destroyed;
    this.checkingPromo = true;
    try {
      const { promo, check } = await this.purchase.checkPromoCode(code, this.ticketingId, this.getOnlySelectedTicketsArray());
      // Tested after the wait, since the selection can change or the screen can close meanwhile.
      // The finally block still runs after this return, hence its own test.
      if (stale()) return;
      this.promoCodeWithTicketing = promo;
      this.promoCodeUsed = check;
      this.calculateTicketsPrice();
    } catch (err) {
      if (stale()) return;
      // Released before the alert: showError is awaited below, and the finally block runs only
      // after it.
      this.checkingPromo = false;
      this.removePromoCode();
      this.changes.markForCheck(); // drawn now, not once the alert is up
      await this.showError(err instanceof PurchaseError ? err.message : PROMO_NOT_FOUND);
    } finally {
      // An outdated check must leave the flag alone, because it now belongs to the newer check,
      // which may still be running.
      if (!stale()) {
        this.checkingPromo = false;
        this.changes.markForCheck();
      }
    }
  }

  // ---- steps --------------------------------------------------------------------------------------------------

  async nextStep(): Promise<void> {
    if (this.step === 0) {
      if (!this.firstStepNextBtnDisabled && !this.checkingPromo) this.step = 1;
    } else if (this.step === 1) {
      // A second tap during the save is ignored, so the details are not saved twice and one move
      // is made.
      if (this.leavingStep2) return;
      this.leavingStep2 = true;
      try {
        if (await this.canExitStep2('forward')) {
          this.step = 2;
          this.changes.markForCheck();
        }
      } finally {
        // Released in finally, so a refused or failed move leaves the button usable for another
        // try.
        this.leavingStep2 = false;
      }
    }
  }

  async previousStep(): Promise<void> {
    // Going back from the details skips both validation and saving, and from the payment step no
    // test is made at all. On the first step nothing happens.
    if (this.step === 1 && (await this.canExitStep2('back'))) {
      this.step = 0;
      this.changes.markForCheck();
    } else if (this.step === 2) this.step = 1;
  }

  /** Leaving the details step: back always; forward once the details are complete and saved. */
  async canExitStep2(direction: 'forward' | 'back' | string): Promise<boolean> {
    if (direction !== 'forward') return true;
    const details = { firstname: this.firstname, lastname: this.lastname, email: this.email, phone: this.phone, address: this.address, zip_code: this.zip_code, city: this.city };
    const missing = missingDetailText(details);
    if (missing) {
      await this.showError(missing);
      return false;
    }
    const loading = await this.dialogs.loading();
    let failure: unknown = null;
    try {
      await this.purchase.saveBuyer(details);
    } catch (err) {
      // The error is kept rather than shown here, so that the loading indicator is gone before the
      // error dialog opens.
      failure = err;
    }
    await loading.dismiss();
    if (failure) await this.showError(errorText(failure));
    return !failure;
  }

  // ---- step "Paiement" ----------------------------------------------------------------------------------------

  valid_credit_card(value: string): boolean {
    // Calls the imported function, not itself: inside a class a method is reached only through
    // "this". The template needs it as a member.
    return valid_credit_card(value);
  }

  /** The amount to pay: the check's total when a code is applied. */
  get amountToPay(): number {
    return this.promoCodeUsed ? this.promoCodeUsed.total : this.totalPrice;
  }

  /** The expiry as "MM/YY", or '' while none is chosen. */
  get expiryText(): string {
    const e = parseExpiry(this.cc_date);
    // Month 3 of 2027 gives "03/27".
    return e ? String(e.month).padStart(2, '0') + '/' + String(e.year).slice(-2) : '';
  }

  /** The earliest month the expiry picker offers. */
  get minMonth(): string {
    // Keeps the year and month of an ISO date: "2027-03-14T09:00:00.000Z" gives "2027-03".
    return this.minDate.substring(0, 7);
  }

  /**
   * Read as an ElementRef to get the ion-datetime element itself, whose confirm() and value are
   * used below.
   */
  @ViewChild('expiryPicker', { read: ElementRef }) private expiryPicker?: ElementRef<HTMLElement & { confirm(close?: boolean): Promise<void>; value?: string | string[] | null }>;

  /** "Valider" of the picker: the month shown counts as chosen even when the wheels were not moved. */
  async confirmExpiry(): Promise<void> {
    const picker = this.expiryPicker?.nativeElement;
    if (picker) {
      // Has to be awaited before value is read, since confirm() is what commits the month shown on
      // the wheels.
      await picker.confirm();
      this.expiryChosen(picker.value);
    }
    this.expiryOpen = false;
    this.changes.markForCheck();
  }

  expiryChosen(value: string | string[] | null | undefined): void {
    // The picker may give a list, of which the first entry counts. An empty value closes the
    // picker and keeps the date chosen before.
    const v = Array.isArray(value) ? value[0] : value;
    if (v) this.cc_date = v;
    this.expiryOpen = false;
  }

  openCgv(): void {
    void this.browser.open(this.globalVars.CGV_URL, '_blank', 'location=no,toolbar=no');
  }

  async payTapped(): Promise<void> {
    const eventId = String(this.event?.id ?? this.eventId);
    // Sent before the card fields are checked, so a tap refused for a bad number or a missing date
    // is tracked too.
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
    // From here on the order of calls matters: the card is exchanged for a token first, and the
    // order gets that token instead of the card number.
    const loading = await this.dialogs.loading();
    try {
      const tokenId = await this.purchase.tokeniseCard({ number: this.cc_numbers, expMonth: expiry.month, expYear: expiry.year, cvc: String(this.cc_cvc) });
      // The code goes with the order only when its check succeeded, so the promo sent and
      // amountToPay agree.
      const promo = this.promoCodeUsed && this.promoCodeWithTicketing ? this.promoCodeWithTicketing : null;
      const result = await this.purchase.placeOrder(tokenId, {
        event: this.event, eventId, ticketingId: this.ticketingId, categories: this.getOnlySelectedTicketsArray(), promo, amountCents: this.amountToPay,
      });
      this.theOrder = result.orderId;
      this.paidAmount = result.paidCents;
      // Set before the notice is shown: if the dialogs that follow fail, the catch block reports
      // it, but another tap finds the order paid and does not charge again.
      this.has_paid = true;
      this.emailData = result.email;
      this.showConfirmation = true;
      this.changes.markForCheck();
      await loading.dismiss();
      if (result.notice) await this.showPaidNotice(result.notice);
    } catch (err) {
      await loading.dismiss();
      await this.showError(errorText(err));
    }
  }

  /** The order is paid but part of what follows failed: say so, and where to find the tickets. */
  private async showPaidNotice(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Commande enregistrée', message, buttons: ['Fermer'] });
    await alert.present();
  }

  async goToOrders(): Promise<void> {
    // Read before the screen closes. The close is awaited so that the tickets open after this
    // modal has gone and not on top of it.
    const orderId = this.theOrder;
    await this.navigator.closeModal();
    await this.navigator.openModal('orderTickets', { orderId: orderId ?? '' });
  }

  closeModal(): void {
    void this.navigator.closeModal();
  }

  private async showError(message: string): Promise<void> {
    await this.dialogs.error(message);
  }
}
