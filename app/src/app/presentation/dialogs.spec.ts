/*
 * Runs the error alert and the loading indicator of Dialogs against hand-made controllers, with no
 * real overlay. Each test passes its fakes to a helper that registers them under the Ionic
 * controller classes, the same tokens Dialogs asks the injector for after its dynamic imports. The
 * loading tests record what happens in which order, since their subject is the timing between the
 * caller's work, the opening and the dismissal.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { Dialogs } from './dialogs';

function dialogsWith(alerts: unknown, loadings: unknown, translate: unknown): Dialogs {
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: {} },
      { provide: TranslateService, useValue: translate },
    ],
  });
  return TestBed.inject(Dialogs);
}

describe('Dialogs.error', () => {
  // An undefined place makes the default parameter of error() apply, which is how the first row
  // tests the default.
  it.each<[string, 'message' | 'subHeader' | undefined, Record<string, unknown>]>([
    ['as the message by default', undefined, { message: 'Oups' }],
    ['as the subtitle when asked', 'subHeader', { subHeader: 'Oups' }],
  ])('puts the text %s, under the catalogue title with the single close button', async (_name, place, text) => {
    const created: Record<string, unknown>[] = [];
    const alerts = { create: async (o: Record<string, unknown>) => (created.push(o), { present: async () => undefined }) };
    // Dialogs asks for a whole group and picks the key itself, so the fake returns one object per
    // group.
    const translate = { get: (group: string) => of(group === 'ALERTS' ? { error_title: 'Erreur...' } : { btn_close: 'Fermer' }) };
    const dialogs = dialogsWith(alerts, {}, translate);
    await dialogs.error('Oups', place);
    expect(created).toEqual([{ header: 'Erreur...', ...text, buttons: ['Fermer'] }]);
  });
});

describe('Dialogs.loading', () => {
  it('hands back at once, while the indicator still opens, and closes it once it is shown', async () => {
    const steps: string[] = [];
    let opened!: () => void;
    const loadings = {
      create: async () => ({
        // present() stays pending until the test calls opened(), which stands for the end of the
        // opening animation.
        present: () => new Promise<void>((resolve) => (opened = () => (steps.push('shown'), resolve()))),
        dismiss: async () => void steps.push('dismissed'),
      }),
    };
    const translate = { get: () => of({ loading_content: 'Chargement...' }) };
    const dialogs = dialogsWith({}, loadings, translate);
    const loading = await dialogs.loading();
    steps.push('work');
    // Lets the pending promises run until present() has been called and opened is set. Dismissing
    // before that would take the path of the next test, where no indicator is created.
    await new Promise((r) => setTimeout(r)); // the indicator is opening
    const closed = loading.dismiss();
    // Gives a dismissal that did not wait for present() the time to show up in steps ahead of
    // 'shown'.
    await new Promise((r) => setTimeout(r));
    opened();
    await closed;
    expect(steps).toEqual(['work', 'shown', 'dismissed']);
  });

  it('never shows an indicator whose work is over before it is ready', async () => {
    let created = 0;
    const loadings = { create: async () => (created++, { present: async () => undefined, dismiss: async () => undefined }) };
    const dialogs = dialogsWith({}, loadings, { get: () => of({ loading_content: 'Chargement...' }) });
    const loading = await dialogs.loading();
    // Sets the done flag while the texts and the controller are still being fetched, so the
    // opening stops before create(). Awaiting it also waits for that opening to finish, which
    // makes the count final.
    await loading.dismiss();
    expect(created).toBe(0);
  });
});
