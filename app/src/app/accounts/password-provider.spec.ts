/*
 * Checks the rules for a new password and the requests PasswordProvider sends, without any
 * network. FakeHttp records verb, address and body, then answers with whatever reply currently
 * returns. The provider is built by hand with its two dependencies, so no Angular test module is
 * needed.
 */
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService } from '../core/http-service';
import { newPasswordProblem, PasswordProvider } from './password-provider';

/**
 * Ends with a slash because the provider appends its paths directly.
 */
const API = 'http://localhost:3500/api/';

class FakeHttp {
  calls: unknown[][] = [];
  /**
   * data is JSON text rather than an object, since the provider parses it itself. A test assigns
   * another function to change the outcome.
   */
  reply: () => Promise<{ status: number; data: string; headers: Record<string, string> }> = async () => ({ status: 200, data: '{}', headers: {} });
  getHeaders() {
    return { Authorization: 'Bearer t0' };
  }
  post(url: string, body: unknown) {
    this.calls.push(['POST', url, body]);
    return this.reply();
  }
  put(url: string, body: unknown) {
    this.calls.push(['PUT', url, body]);
    return this.reply();
  }
}

describe('PasswordProvider', () => {
  let http: FakeHttp;
  let service: PasswordProvider;
  beforeEach(() => {
    http = new FakeHttp();
    service = new PasswordProvider(http as unknown as HttpService, { API_HOST: API } as GlobalVarsProvider);
  });

  // "   court   " has 11 characters but 5 once trimmed, so it is under the minimum of 8. The
  // trailing blank in the last row is trimmed before comparing.
  it.each([
    ['too short', 'court', 'court', 'Le mot de passe doit contenir au moins 8 caractères'],
    ['blanks do not count', '   court   ', '   court   ', 'Le mot de passe doit contenir au moins 8 caractères'],
    ['a confirmation that differs', 'motdepasse1', 'motdepasse2', 'Les mots de passe ne correspondent pas'],
    ['fine, confirmation typed with a trailing blank', 'motdepasse1', 'motdepasse1 ', null],
  ])('new password rules: %s', (_name, password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });

  // The calls are wrapped in functions because this table is built before beforeEach creates
  // service. The expected bodies show the address and passwords trimmed, while password_check
  // leaves as typed.
  it.each<[string, () => Promise<unknown>, unknown[]]>([
    ['requestReset', () => service.requestReset(' lea@exemple.fr '), ['POST', API + 'user/password/forgot', { email: 'lea@exemple.fr' }]],
    ['reset', () => service.reset('tok', ' nouveaumotdepasse ', 'nouveaumotdepasse '), ['POST', API + 'user/password/reset', { token: 'tok', password: 'nouveaumotdepasse', password_check: 'nouveaumotdepasse ' }]],
    ['change', () => service.change(12, ' ancien ', 'nouveaumotdepasse', 'nouveaumotdepasse'), ['PUT', API + 'user/12/password', { currentPassword: 'ancien', password: 'nouveaumotdepasse', password_check: 'nouveaumotdepasse' }]],
  ])('%s', async (_name, run, call) => {
    await run();
    expect(http.calls).toEqual([call]);
  });

  it("answers the back-end's text, and fails with its refusal", async () => {
    http.reply = async () => ({ status: 200, data: '{"message":"Si un compte existe pour cette adresse, un e-mail vient de vous être envoyé."}', headers: {} });
    await expect(service.requestReset('a@b.fr')).resolves.toBe('Si un compte existe pour cette adresse, un e-mail vient de vous être envoyé.');
    // The refusal carries its message as JSON text in error, and the caller must receive just the
    // message.
    http.reply = () => Promise.reject({ status: 400, error: '{"message":"Ce lien n\'est plus valable"}' });
    await expect(service.reset('tok', 'nouveaumotdepasse', 'nouveaumotdepasse')).rejects.toBe("Ce lien n'est plus valable");
  });
});
