/*
 * Displays a fixed welcome text that asks the user to choose a section from the menu.
 */
import { Component, inject } from '@angular/core';
import { Session } from '../core/session';

@Component({
  selector: 'sc-home-page',
  template: `
    <section class="page">
      <h1>Bienvenue dans la console Sortilo</h1>
      <p>Choisissez une rubrique dans le menu.</p>
    </section>
  `,
})
export class HomePage {
  readonly session = inject(Session);
}
