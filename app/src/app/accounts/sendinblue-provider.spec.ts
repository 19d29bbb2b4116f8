/*
 * Pins down the exact request SendinblueProvider makes for each operation, and how it reads the
 * blacklist answer. FakeHttp replaces the HTTP layer: it records method, address and payload in
 * calls and answers with the text in reply, so a test compares the whole list and also notices an
 * extra request.
 */
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService } from '../core/http-service';
import { SendinblueProvider } from './sendinblue-provider';

const API = 'http://localhost:3500/api/';

class FakeHttp {
  /**
   * The third entry is the query parameters for a GET and the body for a POST or PUT. Headers are
   * not recorded.
   */
  calls: unknown[][] = [];
  /**
   * Raw JSON text, as the provider does the parsing itself.
   */
  reply = '{}';
  readonly headers = { Authorization: 'Bearer t0' };
  getHeaders() {
    return this.headers;
  }
  get(url: string, params: unknown) {
    this.calls.push(['GET', url, params]);
    return Promise.resolve({ status: 200, data: this.reply, headers: {} });
  }
  post(url: string, body: unknown) {
    this.calls.push(['POST', url, body]);
    return Promise.resolve({ status: 200, data: this.reply, headers: {} });
  }
  put(url: string, body: unknown) {
    this.calls.push(['PUT', url, body]);
    return Promise.resolve({ status: 200, data: this.reply, headers: {} });
  }
}

describe('SendinblueProvider', () => {
  let http: FakeHttp;
  let service: SendinblueProvider;
  const user = { id: 12, email: 'camille@exemple.fr', firstname: 'Camille' };

  beforeEach(() => {
    http = new FakeHttp();
    service = new SendinblueProvider(http as unknown as HttpService, { API_HOST: API } as GlobalVarsProvider);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has created
  // the service. The last two rows fix the inversion: subscribed true is sent as value false, and
  // subscribed false as value true.
  it.each<[string, () => Promise<unknown>, unknown[]]>([
    ['addContact', () => service.addContact(user), ['POST', API + 'sendinblue/contacts', { user, listId: 7 }]],
    ['updateContact', () => service.updateContact(user), ['PUT', API + 'sendinblue/contacts', { user, listId: 7 }]],
    ['sendEmailTemplate', () => service.sendEmailTemplate('camille@exemple.fr', 4), ['POST', API + 'sendinblue/sendEmailTemplate', { emailTo: 'camille@exemple.fr', templateId: 4 }]],
    ['trackEvent without properties', () => service.trackEvent(user, 'USER LOGIN'), ['POST', API + 'sendinblue/trackEvent', { email: 'camille@exemple.fr', event: 'USER LOGIN', properties: null }]],
    ['sendEmail', () => service.sendEmail({ subject: 'Commande' }), ['POST', API + 'sendinblue/sendEmail', { subject: 'Commande' }]],
    ['updateBlackListedStatus subscribed sends false', () => service.updateBlackListedStatus(12, true), ['PUT', API + 'user/12/setBlackList', { value: false }]],
    ['updateBlackListedStatus unsubscribed sends true', () => service.updateBlackListedStatus(12, false), ['PUT', API + 'user/12/setBlackList', { value: true }]],
  ])('%s', async (_name, run, call) => {
    await run();
    expect(http.calls).toEqual([call]);
  });

  // An answer without the emailBlacklisted member counts as not blacklisted.
  it.each([
    ['{"emailBlacklisted":true}', true],
    ['{"emailBlacklisted":false}', false],
    ['{}', false],
  ])('isUserBlackListed on %s', async (reply, expected) => {
    http.reply = reply;
    await expect(service.isUserBlackListed(12)).resolves.toBe(expected);
    expect(http.calls).toEqual([['GET', API + 'user/12/isblacklisted', undefined]]);
  });
});
