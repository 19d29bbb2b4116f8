import { provideHttpClient, withFetch } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { ApplicationConfig, EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, mdTransitionAnimation, type IonicConfig } from '@ionic/core/components';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { provideOfflineWorker } from './platform/offline-worker';

/**
 * Ionic's set-up without what `provideIonicAngular` adds for apps that route with `@angular/router` (its outlet's input
 * binding asks for the router) and without the modal and popover controllers, so that none of them is in the first
 * download: the Navigator loads the modal controller with the first modal.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the custom-elements build of Ionic: no hydration step hides elements
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({
      useSetInputAPI: true,
      mode: 'md',
      // Ionic's own page transition for this mode, handed over rather than fetched by the first transition: that
      // fetch queues behind the next screens' code and holds the sign-in's next screen for about a tenth of a second
      navAnimation: mdTransitionAnimation,
      // keyboard: scroll a covered input into view, add no padding below the content
      scrollAssist: true,
      scrollPadding: false,
      // the Navigator takes the Android back button (through Capacitor's App plugin), with the history's back
      hardwareBackButton: false,
    }),
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
      fallbackLang: 'fr',
      lang: 'fr',
    }),
    // In the browser the worker caches the app shell and the catalogue, so the app starts offline. The phone apps
    // carry their files already, and a worker there would start the previous version once after a store update.
    provideOfflineWorker('ngsw-worker.js', { enabled: !isDevMode() && !Capacitor.isNativePlatform() }),
  ],
};
