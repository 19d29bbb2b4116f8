/*
 * Renders a button that turns an event, or an order's event, into an .ics file and passes it to
 * the calendar file service. A click reads the inputs, builds an entry, then saves it; a missing
 * entry or a failed save ends in an error dialog instead.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';

import { CalendarFile } from '../../platform/calendar-file';
import { CalendarEventFields, buildIcs, eventCalendarEntry, icsFileName } from '../calendar';
import { Dialogs } from '../dialogs';

/** What the button adds: an event, or an order of tickets for an event. */
export interface CalendarOrder {
  id: string;
  event: CalendarEventFields;
  tickets?: unknown[];
}

/** The order's line in the calendar entry: its number and ticket count, the event's own description below. */
export function orderDescription(order: CalendarOrder): string {
  const count = order.tickets?.length ?? 0;
  // Only the first 8 characters of the id are shown: a1b2c3d4-e5f6 with two tickets gives
  // "Commande N°a1b2c3d4 : 2 billets". With no tickets the count is left out.
  const head = 'Commande N°' + String(order.id ?? '').substring(0, 8) + (count > 0 ? ' : ' + count + (count > 1 ? ' billets' : ' billet') : '');
  const body = typeof order.event.description === 'string' ? order.event.description : '';
  return body ? head + '<br>' + body : head;
}

/** The button "Ajouter au calendrier" of the event screen and of the orders. */
@Component({
  selector: 'add-to-calendar',
  standalone: true,
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button [expand]="expand()" [fill]="fill()" color="primary" class="add-to-calendar" (click)="addToCalendar()">
      <ion-icon slot="start" name="calendar-outline" aria-hidden="true"></ion-icon>
      Ajouter au calendrier
    </ion-button>
  `,
})
export class AddToCalendarComponent {
  private readonly calendarFile = inject(CalendarFile);
  private readonly dialogs = inject(Dialogs);

  readonly event = input<CalendarEventFields | null | undefined>(null);
  readonly order = input<CalendarOrder | null | undefined>(null);
  readonly expand = input<'block' | 'full' | undefined>('block');
  readonly fill = input<'outline' | 'solid' | 'clear'>('outline');

  constructor() {
    // Registers the icon so that the template's calendar-outline name can be resolved.
    addIcons({ calendarOutline });
  }

  async addToCalendar(): Promise<void> {
    const order = this.order();
    // When both inputs are set, the order's event wins.
    const event = order?.event ?? this.event();
    const entry = event
      ? eventCalendarEntry(event, order ? { description: orderDescription(order), uid: event.id != null ? undefined : 'order-' + order.id + '@sortilo.fr' } : {})
      : null;
    // Also reached when neither input gives an event, with the same message.
    if (!entry) {
      await this.dialogs.error("Les dates de cet évènement ne sont pas connues : il ne peut pas être ajouté au calendrier.");
      return;
    }
    // The file name and the .ics text are built inside the try too, so an error there shows the
    // same dialog as a failed save.
    try {
      await this.calendarFile.save(icsFileName(entry.title), buildIcs(entry), entry.title);
    } catch (err) {
      console.debug('Calendar file not saved', err);
      await this.dialogs.error("L'évènement n'a pas pu être ajouté au calendrier.");
    }
  }
}
