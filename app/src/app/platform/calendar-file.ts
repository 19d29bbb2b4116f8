import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type CalendarFileOutcome = 'downloaded' | 'shared' | 'cancelled';

/**
 * Hands an .ics document to the phone's calendar: in the browser a download (calendar applications open it), in the
 * phone apps the share sheet with the file, written to the app's cache first.
 */
@Injectable({ providedIn: 'root' })
export class CalendarFile {
  async save(fileName: string, ics: string, title: string): Promise<CalendarFileOutcome> {
    if (Capacitor.isNativePlatform()) return this.share(fileName, ics, title);
    this.download(fileName, ics);
    return 'downloaded';
  }

  private download(fileName: string, ics: string): void {
    const url = URL.createObjectURL(new Blob([ics], { type: 'text/calendar;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // the browser has read the blob once the click is handled; give it a moment on slow phones
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  private async share(fileName: string, ics: string, title: string): Promise<CalendarFileOutcome> {
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const written = await Filesystem.writeFile({ path: fileName, data: ics, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title, dialogTitle: 'Ajouter au calendrier', files: [written.uri] });
      return 'shared';
    } catch {
      // the user closed the sheet
      return 'cancelled';
    }
  }
}
