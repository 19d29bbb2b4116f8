import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { basket, gift, imageOutline } from 'ionicons/icons';

import { EventDateFormatter } from '../../presentation/event-date-formatter';
import { Event, isInevitable } from '../events-provider';

/**
 * The event card of list screens: picture (with the "Incontournable" ribbon when asked), title, dates, place, then
 * the buy / partner / game buttons. The screen decides what each tap does.
 */
@Component({
  selector: 'event-card',
  templateUrl: './event-card-component.html',
  styleUrl: './event-card-component.scss',
  imports: [IonButton, IonIcon, EventDateFormatter],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventCardComponent {
  readonly event = input.required<Event>();
  /** Show the ribbon on must-see events (home rows); search cards carry none. */
  readonly ribbon = input(false);
  /** The game button's label shows only on the card in front of its slider. */
  readonly front = input(true);

  /** Tap on the picture or the texts, or the basket of a partner ticket office. */
  readonly eventOpened = output<Event>();
  /** Basket of an event sold in the app. */
  readonly buyTapped = output<Event>();
  readonly gameTapped = output<Event>();
  /** Tap on the ribbon; the same tap then reaches the picture (`eventOpened`). */
  readonly ribbonTapped = output<Event>();

  readonly picture = computed(() => {
    const e = this.event();
    return e.pictures?.[0]?.file || e.file || '';
  });
  readonly showRibbon = computed(() => this.ribbon() && isInevitable(this.event()));
  readonly sold = computed(() => !!this.event().ticketing);
  readonly partner = computed(() => !this.event().ticketing && !!this.event().url_ticketing);
  readonly game = computed(() => !!this.event().url_game);

  constructor() {
    addIcons({ basket, gift, imageOutline });
  }
}
