import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { version as packageVersion } from '../../../package.json';

/** The installed application's version number. */
@Injectable({ providedIn: 'root' })
export class AppVersion {
  async getVersionNumber(): Promise<string> {
    // The web has no installed package to ask: the version the build was made from stands for it.
    if (!Capacitor.isNativePlatform()) return packageVersion;
    try {
      return (await App.getInfo()).version;
    } catch {
      return packageVersion;
    }
  }
}
