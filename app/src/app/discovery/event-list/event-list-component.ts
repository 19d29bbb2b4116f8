import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

import { EventCardComponent } from '../event-card/event-card-component';
import { EventList } from '../event-list';
import { Event } from '../events-provider';

/** The list of event cards of the list screens (favourites, search); a tap goes to the event-list service. */
@Component({
  selector: 'event-list',
  template: `
    <div class="cards">
      @for (event of events(); track event.id) {
        <event-card
          [event]="event"
          [ribbon]="ribbon()"
          (ribbonTapped)="list.ribbon()"
          (eventOpened)="list.open(event.id, event.title)"
          (buyTapped)="list.buy(event.id, event.title)"
          (gameTapped)="list.openLink(event.url_game, true, event.title, event.id)"
        ></event-card>
      }
    </div>
  `,
  styles: [':host { display: block; } .cards { display: flex; flex-direction: column; gap: 14px; padding: 10px 14px 0; }'],
  imports: [EventCardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventListComponent {
  readonly events = input.required<Event[]>();
  /** The "Incontournable" ribbon on must-see events. */
  readonly ribbon = input(false);
  protected readonly list = inject(EventList);
}
