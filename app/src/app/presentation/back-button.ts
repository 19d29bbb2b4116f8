import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The header's back button: Ionic's own element, which pops the ion-nav it sits in (the Navigator then drops the
 * history entry). Ionic's Angular wrapper only adds the router's outlets to that, and with them `@angular/router`
 * in the first download.
 */
@Component({
  selector: 'ion-back-button',
  standalone: true,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
