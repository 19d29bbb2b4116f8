import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Web pages opened over the app (help, terms). On the web a new window or tab. */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  /**
   * `options` keeps the classic in-app browser form ("location=no,toolbar=no"): the system browser view used here
   * never shows an address bar or a toolbar to edit, so it has nothing to apply.
   */
  async open(url: string, target = '_blank', options = ''): Promise<void> {
    void options;
    await Browser.open({ url, windowName: target });
  }
}
