/*
 * Gives list screens a common frame driven by two inputs, with the screen's own lines projected
 * into it. The component holds no data and loads nothing; its single action opens the ticket
 * office through Navigator.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';

import { Navigator } from '../../core/navigator';

/**
 * The frame of the orders and tickets lists: a spinner while loading, the empty text with the way to the ticket
 * office, else the screen's own lines.
 */
@Component({
  selector: 'order-list',
  template: `
    @if (!loaded()) {
      <div class="spinner"><ion-spinner name="crescent"></ion-spinner></div>
    }
    @if (empty()) {
      <div class="empty">
        <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
        <p>Vous n'avez pas commandé de billets pour le moment...</p>
        <ion-button expand="block" color="primary" (click)="openTicketOffice()">Voir la Billetterie</ion-button>
      </div>
    } @else {
      <ng-content></ng-content>
    }
  `,
  styleUrl: './order-list-component.scss',
  imports: [IonButton, IonIcon, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderListComponent {
  private readonly navigator = inject(Navigator);

  /**
   * The two flags are tested separately: the spinner depends on loaded alone, and the projected
   * lines show whenever empty is false, even while loading. A screen should therefore set empty
   * only once it knows there is nothing to show.
   */
  readonly loaded = input(false);
  readonly empty = input(false);

  constructor() {
    // Registers the icon that the template refers to by its dashed name, alert-circle-outline.
    addIcons({ alertCircleOutline });
  }

  openTicketOffice(): Promise<void> {
    return this.navigator.push('ticketOffice', undefined);
  }
}
