import { Injectable } from '@angular/core';

import { Events, TOPICS } from '../core/events';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpAnswer, HttpService, failureText } from '../core/http-service';
import { UserAccount, UserFilters } from '../core/models';
import { SessionsProvider } from '../core/sessions-provider';
import { FacebookLoginAnswer, FacebookProvider, MessengerMatchAnswer } from './facebook-provider';

export interface UserPicture {
  id?: number | string;
  file: string;
  [key: string]: unknown;
}

/** The back-end's link between a user and a messenger contact (resource userMsngUser). */
export interface MessengerJuncture {
  accept_juncture?: boolean | null;
  user_id?: number | string;
  msnguser_id?: number | string | null;
  [key: string]: unknown;
}

/** The back-end's user record, as far as the app reads it. */
export interface UserRecord {
  id: number | string;
  email?: string | null;
  username?: string | null;
  firstname?: string | null;
  lastname?: string | null;
  description?: string | null;
  city?: string | null;
  age?: number | string | null;
  phone?: string | null;
  birthdate?: string | null;
  address?: string | null;
  zip_code?: string | null;
  pictures?: UserPicture[] | null;
  urlPicture?: string | null;
  facebookId?: string | null;
  cguDate?: string | null;
  user_msnguser?: MessengerJuncture | null;
  user_categories?: unknown[] | null;
  [key: string]: unknown;
}

/** A saved profile; `pendingEmail`: the new address waits for its confirmation link. */
export interface SavedProfile {
  user: UserRecord;
  pendingEmail: string | null;
}

export interface FacebookSignInAnswer {
  user: UserRecord;
  registration: boolean;
}

export interface ListEnvelope<T> {
  rows: T[];
  metaData: { count: number };
}

/** Response header carrying the user's session on sign-in answers, and request header sending it back. */
export const USER_TOKEN_HEADER = 'X-User-Token';

@Injectable({ providedIn: 'root' })
export class UsersProvider {
  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
    private readonly facebookService: FacebookProvider,
    private readonly events: Events,
  ) {}

  login(mail: string, password: string): Promise<UserRecord> {
    const body = { mail: mail.trim(), password: password.trim() };
    return answered(this.http.post(this.url('user/login'), body, this.headers()), (answer) => {
      if (!answer.data) return Promise.reject();
      const user = (JSON.parse(answer.data) as { user: UserRecord }).user;
      this.signedIn(answer, user);
      return user;
    });
  }

  register(firstname: string, lastname: string, email: string, password: string, password_check: string): Promise<UserRecord> {
    const body = { email: email.trim(), password: password.trim(), password_check, firstname, lastname };
    return answered(this.http.post(this.url('user/register'), body, this.headers()), (answer) => {
      if (!answer.data) return Promise.reject();
      const user = JSON.parse(answer.data) as UserRecord;
      this.signedIn(answer, user);
      return user;
    });
  }

  registerFb(facebookId: string, firstname: string, lastname: string, email: string, accessToken: string): Promise<FacebookSignInAnswer> {
    const mail = (email ?? '').trim();
    if (!mail) return Promise.reject('Votre compte Facebook ne fournit pas d\'adresse email.');
    const body = { mail, firstname, lastname, facebookId, accessToken, urlPicture: this.facebookPictureUrl(facebookId) };
    return answered(this.http.post(this.url('user/loginFacebook'), body, this.headers()), (answer) => {
      const result = JSON.parse(answer.data) as FacebookSignInAnswer;
      this.signedIn(answer, result.user);
      return result;
    });
  }

  linkFacebookAccount(
    userId: number | string,
    facebookId: string,
    firstname: string,
    lastname: string,
    email: string,
    accessToken: string,
  ): Promise<UserRecord> {
    void email; // the account keeps its own e-mail address
    const body = { firstname, lastname, facebookId, accessToken, urlPicture: this.facebookPictureUrl(facebookId) };
    return answered(this.http.put(this.url('user/' + userId), body, this.headers()), (answer) => {
      const user = JSON.parse(answer.data) as UserRecord;
      this.signedIn(answer, user);
      return user;
    });
  }

  /**
   * Saves the profile. `newEmail` asks for another address ('' keeps it): with a password the change needs
   * `currentPassword` and is made at once; an account without one answers 202 and the change waits for the link
   * sent to the new address (`pendingEmail`).
   */
  saveProfile(
    firstname: string,
    lastname: string,
    newEmail: string,
    city: string,
    birthdate: string,
    phone: string,
    userId: number | string,
    currentPassword = '',
  ): Promise<SavedProfile> {
    const body: Record<string, string> = { city, birthdate, phone, firstname, lastname };
    if (!birthdate) delete body['birthdate'];
    if (newEmail.trim()) body['email'] = newEmail.trim();
    if (newEmail.trim() && currentPassword) body['currentPassword'] = currentPassword;
    return answered(this.http.put(this.url('user/' + userId), body, this.headers()), (answer) => {
      const { pendingEmail, ...user } = JSON.parse(answer.data) as UserRecord & { pendingEmail?: unknown };
      this.setSessionStorage(user, false);
      return { user, pendingEmail: answer.status === 202 && typeof pendingEmail === 'string' ? pendingEmail : null };
    });
  }

  saveProfilePayment(
    firstname: string,
    lastname: string,
    address: string,
    city: string,
    zipCode: string,
    phone: string,
    userId: number | string,
  ): Promise<boolean> {
    const body = { zip_code: zipCode, city, address, phone, firstname, lastname };
    return answered(this.http.put(this.url('user/' + userId), body, this.headers()), (answer) => {
      if (!answer.data) return Promise.reject();
      this.setSessionStorage(JSON.parse(answer.data) as UserRecord, false);
      return true;
    });
  }

  updateCgu(userId: number | string, date: string): Promise<boolean> {
    return answered(this.http.put(this.url('user/' + userId), { cguDate: date }, this.headers()), () => true);
  }

  getUserInfos(userId: number | string): Promise<UserRecord> {
    return this.getJson<UserRecord>('user/' + userId, { populate: ['pictures'] });
  }

  getUserProfilePicture(userId: number | string): Promise<string | null> {
    const where = JSON.stringify({ $and: [{ users: String(userId) }, { isProfile: true }] });
    return this.getJson<UserPicture[]>('picture', { where }).then((pictures) => {
      const file = Array.isArray(pictures) && pictures.length > 0 ? pictures[0]?.file : undefined;
      if (!file) return null;
      const account = SessionsProvider.getAccount();
      if (account) {
        account.urlPicture = file;
        SessionsProvider.setAccount(account);
      }
      return file;
    });
  }

  saveProfilePicture(picture: string, userId: number | string): Promise<boolean> {
    const upload = this.http.post(this.url('user/' + userId + '/setPicture'), { picture }, this.headers());
    return answered(upload, () => this.getUserInfos(userId)).then((user) =>
      answered(Promise.resolve(user), (record) => {
        this.setSessionStorage(record, false);
        return true;
      }),
    );
  }

  getUserFbMessengerJuncture(userId: number | string): Promise<UserRecord> {
    return this.getJson<UserRecord>('user/' + userId, { populate: ['msng_user', 'user_msnguser'] });
  }

  setUserFbMessengerJunctureFalse(userId: number | string): Promise<unknown> {
    return this.postJson('userMsngUser', { accept_juncture: false, user_id: userId });
  }

  linkMessengerAccount(userId: number | string, msngUserId: number | string): Promise<unknown> {
    return this.postJson('userMsngUser', { accept_juncture: true, user_id: userId, msnguser_id: msngUserId });
  }

  getMessengerId(pageScopedId: string): Promise<ListEnvelope<{ id: number | string }>> {
    // The id comes from the social network: encoded, so it can never add parameters of its own.
    const where = encodeURIComponent(JSON.stringify({ messenger_id: String(pageScopedId) }));
    const filter = encodeURIComponent(JSON.stringify(['id']));
    return this.getJson('msngUser?where=' + where + '&filter=' + filter);
  }

  /**
   * The page-scoped ids of the signed-in user's social account, looked up by the back-end (which keeps the social
   * network's application token to itself). Never fails: a failed request delivers "error".
   */
  getFacebookPageIds(): Promise<MessengerMatchAnswer> {
    return answered(this.http.get(this.url('facebook/idsForPages'), undefined, this.headers()), (answer) =>
      JSON.parse(answer.data) as MessengerMatchAnswer,
    ).catch(() => 'error' as const);
  }

  facebookLogin(): Promise<FacebookLoginAnswer> {
    return this.facebookService.login();
  }

  isLoggedIn(): Promise<UserAccount> {
    return SessionsProvider.hasAccount() ? Promise.resolve(SessionsProvider.getAccount() as UserAccount) : Promise.reject();
  }

  logout(): Promise<boolean> {
    if (!SessionsProvider.hasAccount()) return Promise.reject();
    // The server ends the session too, so a copied token is worthless afterwards; signing out never waits for it.
    const headers = { ...this.headers() };
    if (headers[USER_TOKEN_HEADER]) this.http.post(this.url('user/logout'), {}, headers).catch(() => undefined);
    SessionsProvider.deleteAll();
    SessionsProvider.removeUserToken();
    this.http.removeHeader(this.globalVars.API_HOST, USER_TOKEN_HEADER);
    // the phone leaves the user at the push service (the server cancels the user's reminders itself)
    this.events.publish(TOPICS.userLogout);
    return Promise.resolve(true);
  }

  /** Keeps the account of a back-end user record in the local store; throws when the record has no e-mail. */
  setSessionStorage(user: UserRecord, resetFilters: boolean): void {
    if (!user || typeof user.email !== 'string' || !user.email.trim()) {
      throw new Error('Compte sans adresse email');
    }
    const pictures = user.pictures;
    const account: UserAccount = {
      id: user.id,
      email: user.email.trim(),
      username: user.username,
      firstname: user.firstname,
      lastname: user.lastname,
      description: user.description,
      urlPicture: Array.isArray(pictures) && pictures.length > 0 ? pictures[0].file : user.urlPicture,
      city: user.city,
      age: user.age,
    } as UserAccount;
    SessionsProvider.setAccount(account);
    if (resetFilters) {
      const filters: UserFilters = {
        where: 'autour',
        distance: this.globalVars.DEFAULT_DISTANCE,
        selectAllCategories: true,
        categories: [],
        when: this.globalVars.DEFAULT_PERIOD,
      } as UserFilters;
      SessionsProvider.setFilters(filters);
    }
  }

  /**
   * Links the account of a user with a facebookId to the user's messenger contact. The page-id look-up never
   * fails; a failed contact look-up or link fails the whole sequence.
   */
  messengerMatching(user: UserRecord): Promise<void> {
    return this.getFacebookPageIds().then((answer) => this.messengerMatchingFrom(user, answer));
  }

  /** The end of the messenger matching (page-scoped id → contact → link), from the graph's answer. */
  messengerMatchingFrom(user: UserRecord, answer: MessengerMatchAnswer): Promise<void> {
    const data = answer !== 'error' ? answer?.ids_for_pages?.data : undefined;
    const pageScopedId = Array.isArray(data) && data.length > 0 && data[0]?.id != null ? String(data[0].id) : '';
    if (!pageScopedId) return Promise.resolve();
    return this.getMessengerId(pageScopedId).then((envelope) => {
      const contactId = envelope?.metaData?.count > 0 && envelope.rows?.[0]?.id != null ? String(envelope.rows[0].id) : '';
      if (!contactId) return undefined;
      return this.linkMessengerAccount(user.id, contactId).then(() => undefined);
    });
  }

  private signedIn(answer: HttpAnswer, user: UserRecord): void {
    this.setSessionStorage(user, true);
    const token = answer.headers?.[USER_TOKEN_HEADER.toLowerCase()];
    if (token) {
      SessionsProvider.setUserToken(token);
      this.http.setHeader(this.globalVars.API_HOST, USER_TOKEN_HEADER, token);
    }
  }

  private facebookPictureUrl(facebookId: string): string {
    return this.globalVars.FB_GRAPH_URL + facebookId + '/picture?type=large';
  }

  private url(path: string): string {
    return this.globalVars.API_HOST + path;
  }

  /** This service reads the back-end header set at every call. */
  private headers(): Record<string, string> {
    return this.http.getHeaders(this.globalVars.API_HOST);
  }

  private getJson<T>(path: string, params?: Record<string, string | number | boolean | (string | number)[]>): Promise<T> {
    return answered(this.http.get(this.url(path), params, this.headers()), (answer) => JSON.parse(answer.data) as T);
  }

  private postJson<T>(path: string, body: unknown): Promise<T> {
    return answered(this.http.post(this.url(path), body, this.headers()), (answer) => JSON.parse(answer.data) as T);
  }
}

/**
 * An answer handled by `handle`: a failed request fails with its failure text; a fault while reading the answer
 * (bad JSON, a record that cannot be stored) fails with its own message.
 */
function answered<A, T>(request: Promise<A>, handle: (answer: A) => T | Promise<T>): Promise<T> {
  return request.then(
    (answer) => {
      try {
        return Promise.resolve(handle(answer)).catch((e: unknown) => Promise.reject(e instanceof Error ? e.message : e));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e.message : e);
      }
    },
    (err: unknown) => Promise.reject(failureText(err)),
  );
}
