/*
 * Registers the French locale data before starting the application, so formatting in 'fr' finds
 * it, and logs a failed start.
 */
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { RootComponent } from './app/root';

registerLocaleData(localeFr, 'fr');

bootstrapApplication(RootComponent, appConfig).catch((err) => console.error(err));
