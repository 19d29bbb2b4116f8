import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

export interface ShareRequest {
  message: string;
  subject?: string;
  url?: string;
}

/** 'shared': the sheet was shown; 'copied': no sheet on this browser, the link went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

@Injectable({ providedIn: 'root' })
export class ShareSheet {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    let canShare = false;
    try {
      canShare = (await Share.canShare()).value;
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await Share.share({ title: request.subject, text: request.message, url: request.url });
      } catch {
        // the user closed the sheet: nothing to report
      }
      return 'shared';
    }
    const text = request.url ?? request.message;
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
}
