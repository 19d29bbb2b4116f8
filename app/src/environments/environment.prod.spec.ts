/*
 * Checks how productionEnvironment layers supplied settings over the defaults, for a live build
 * and for a local one.
 */
import { developmentEnvironment } from './environment.base';
import { LIVE_SERVICES, productionEnvironment } from './environment.prod';

describe('productionEnvironment', () => {
  // Returns name and value pairs, so a failed check shows which settings still point at a sandbox.
  const sandboxed = (settings: object) => Object.entries(settings).filter(([, v]) => typeof v === 'string' && v.includes('/sandbox/'));

  it('points a live build (one that supplies the back-end address) at no sandbox, whatever it leaves out', () => {
    const live = productionEnvironment({ API_HOST: 'https://api.example.fr/api/', STRIPE_API_URL: 'https://cartes.example.fr/' });
    expect(sandboxed(live)).toEqual([]);
    expect(live.production).toBe(true);
    expect(live.STRIPE_API_URL).toBe('https://cartes.example.fr/');
    expect(live.FB_GRAPH_URL).toBe(LIVE_SERVICES.FB_GRAPH_URL);
    expect(live.MAP_TILES_URL).toContain('{z}/{x}/{y}');
  });

  it('keeps the development values in a local build, so it runs against the local server', () => {
    const local = productionEnvironment({});
    // Without API_HOST the live addresses are not merged in, so production is the sole difference;
    // a supplied value still applies, as the next check shows.
    expect(local).toEqual({ ...developmentEnvironment, production: true });
    expect(productionEnvironment({ WEBSITE_URL: 'https://autre.example.fr/' }).WEBSITE_URL).toBe('https://autre.example.fr/');
  });
});
