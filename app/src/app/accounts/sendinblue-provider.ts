/*
 * Turns contact, e-mail, tracking and blacklist operations into back-end requests that share one
 * set of headers. The POST and PUT calls that return an answer go through send(), which parses the
 * JSON; the two blacklist calls build their own path around the user id. A failed request rejects
 * with the result of failureText, so callers receive that instead of the raw HTTP failure.
 */
import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';
import { UserRecord } from './users-provider';

/** The marketing contact list new users join. */
export const CONTACT_LIST_ID = 7;
/** The welcome e-mail template. */
export const WELCOME_TEMPLATE_ID = 4;

/** The e-mail marketing service, reached only through the back-end. */
@Injectable({ providedIn: 'root' })
export class SendinblueProvider {
  private readonly headers: Record<string, string>;

  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
  ) {
    // Fetched once and passed with each request, so a header recorded later is sent only if it is
    // set on this same object.
    this.headers = this.http.getHeaders(this.globalVars.API_HOST);
  }

  addContact(user: UserRecord | object): Promise<unknown> {
    return this.send('post', 'sendinblue/contacts', { user, listId: CONTACT_LIST_ID });
  }

  updateContact(user: UserRecord | object): Promise<unknown> {
    return this.send('put', 'sendinblue/contacts', { user, listId: CONTACT_LIST_ID });
  }

  sendEmail(message: object): Promise<unknown> {
    return this.send('post', 'sendinblue/sendEmail', message);
  }

  sendEmailTemplate(emailTo: string, templateId: number): Promise<unknown> {
    return this.send('post', 'sendinblue/sendEmailTemplate', { emailTo, templateId });
  }

  trackEvent(user: { email?: string | null }, event: string, properties?: unknown): Promise<unknown> {
    // JSON drops undefined members, so a missing properties argument becomes null to keep the
    // member in the body.
    return this.send('post', 'sendinblue/trackEvent', { email: user.email, event, properties: properties ?? null });
  }

  isUserBlackListed(userId: number | string): Promise<boolean> {
    return this.http.get(this.globalVars.API_HOST + 'user/' + userId + '/isblacklisted', undefined, this.headers).then(
      (answer) => !!(JSON.parse(answer.data) as { emailBlacklisted?: unknown })?.emailBlacklisted,
      (err) => Promise.reject(failureText(err)),
    );
  }

  updateBlackListedStatus(userId: number | string, subscribed: boolean): Promise<boolean> {
    // The back-end stores the opposite of the switch: subscribed true sends value false. Success
    // resolves to true whatever the answer holds.
    return this.http.put(this.globalVars.API_HOST + 'user/' + userId + '/setBlackList', { value: !subscribed }, this.headers).then(
      () => true,
      (err) => Promise.reject(failureText(err)),
    );
  }

  private send(method: 'post' | 'put', path: string, body: unknown): Promise<unknown> {
    return this.http[method](this.globalVars.API_HOST + path, body, this.headers).then(
      (answer) => (answer.data ? JSON.parse(answer.data) : null),
      (err) => Promise.reject(failureText(err)),
    );
  }
}
