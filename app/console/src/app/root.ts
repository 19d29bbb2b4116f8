/*
 * Renders only the router outlet, leaving the routes to choose the screen.
 */
import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

@Component({
  selector: 'sc-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class RootComponent {}
