import { Injectable } from '@angular/core';

export interface EmailDraft {
  to: string;
  subject?: string;
  body?: string;
  isHtml?: boolean;
}

/** A new message in the phone's mail application, through a mailto: link. */
@Injectable({ providedIn: 'root' })
export class EmailComposer {
  /** Whether a message can be prepared; a mailto: link is always handed to the system. */
  async isAvailable(): Promise<boolean> {
    return typeof window !== 'undefined';
  }

  async open(draft: EmailDraft): Promise<void> {
    const query: string[] = [];
    if (draft.subject) query.push('subject=' + encodeURIComponent(draft.subject));
    if (draft.body) query.push('body=' + encodeURIComponent(draft.body));
    const href = 'mailto:' + encodeURIComponent(draft.to).replace(/%40/g, '@') + (query.length ? '?' + query.join('&') : '');
    // a link click hands the address to the system without leaving the app's page
    const link = document.createElement('a');
    link.href = href;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
