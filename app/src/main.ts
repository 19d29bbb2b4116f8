import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { preloadScreens } from './app/core/navigator';
import { SessionsProvider } from './app/core/sessions-provider';
import { RootComponent } from './app/core/root/root-component';

// French day and month names for the screens that format dates in French
registerLocaleData(localeFr, 'fr');

// the first screen's code downloads while the framework starts rather than after it (the splash always; the sign-in
// screen for a visitor without a stored account, the screen that then opens)
preloadScreens(SessionsProvider.hasAccount() ? ['splash'] : ['splash', 'login']);

bootstrapApplication(RootComponent, appConfig).catch((err) => console.error(err));
