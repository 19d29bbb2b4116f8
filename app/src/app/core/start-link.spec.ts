/*
 * Calls takeResetToken with fake location and history objects and checks both the returned token
 * and the address written back.
 */
import { takeResetToken } from './start-link';

/**
 * 43 characters including `_` and `-`, within the accepted 20 to 200.
 */
const TOKEN = 'Zq3f_8kPm0-aW2xYc7vB1nR4tL6uE9sD5gH0jK2mN4o';

function at(search: string, hash = '') {
  const replaced: string[] = [];
  const location = { search, pathname: '/', hash } as Location;
  const history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url) } as unknown as History;
  return { token: takeResetToken(location, history), replaced };
}

describe('takeResetToken', () => {
  // An empty last column means `replaceState` was not called at all.
  it.each([
    ['the reset link', `?reset=${TOKEN}`, '', TOKEN, ['/']],
    ['other parameters and the hash stay', `?utm=mail&reset=${TOKEN}`, '#x', TOKEN, ['/?utm=mail#x']],
    ['a mangled token is dropped from the address too', '?reset=abc<script>', '', null, ['/']],
    ['no link', '?utm=mail', '', null, []],
  ])('%s', (_name, search, hash, token, replaced) => {
    expect(at(search, hash)).toEqual({ token, replaced });
  });
});
