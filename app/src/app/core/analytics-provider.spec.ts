/*
 * Tests event and view recording at two levels: the provider against a fake tracker, then the real
 * tracker against a stubbed fetch. The fake writes its calls to one list in the order they arrive,
 * so a single comparison proves both the arguments and that the start precedes the send. Tracker
 * id and collect address come from GlobalVarsProvider, so those expectations follow the
 * environment's settings.
 */
import { TestBed } from '@angular/core/testing';

import { AnalyticsTracker } from '../platform/analytics-tracker';
import { AnalyticsProvider } from './analytics-provider';
import { GlobalVarsProvider } from './global-vars-provider';

class FakeTracker {
  calls: unknown[][] = [];
  failStart = false;
  async startTrackerWithId(id: string): Promise<void> {
    this.calls.push(['start', id]);
    // Thrown after the call is logged, so a failed start still shows up in `calls`.
    if (this.failStart) throw new Error('no tracker');
  }
  async trackEvent(category: string, action: string, label: string): Promise<void> {
    this.calls.push(['event', category, action, label]);
  }
  async trackView(name: string): Promise<void> {
    this.calls.push(['view', name]);
  }
}

describe('AnalyticsProvider', () => {
  let tracker: FakeTracker;
  let analytics: AnalyticsProvider;
  let trackerId: string;

  beforeEach(() => {
    tracker = new FakeTracker();
    TestBed.configureTestingModule({ providers: [{ provide: AnalyticsTracker, useValue: tracker }] });
    analytics = TestBed.inject(AnalyticsProvider);
    trackerId = TestBed.inject(GlobalVarsProvider).ANALYTICS_TRACKER_ID;
  });

  it('trackEvent with one argument records empty category and action, the argument as label', async () => {
    await analytics.trackEvent('CompleteRegistration');
    expect(tracker.calls).toEqual([
      ['start', trackerId],
      ['event', '', '', 'CompleteRegistration'],
    ]);
  });

  it('starts the tracker before every event and view; properties are not sent', async () => {
    await analytics.trackEvent('42', 'onClick', 'ViewEvent', { title: 'Concert' });
    await analytics.trackView('Event/42');
    // Each record brings its own start. The label goes in first and comes out last: ('42',
    // 'onClick', 'ViewEvent') reaches the tracker as 'onClick', 'ViewEvent', '42'.
    expect(tracker.calls).toEqual([
      ['start', trackerId],
      ['event', 'onClick', 'ViewEvent', '42'],
      ['start', trackerId],
      ['view', 'Event/42'],
    ]);
  });

  it('drops the event when the tracker cannot start, without failing', async () => {
    tracker.failStart = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(analytics.trackEvent('App_Launched', 'App_Launched', 'App_Launched')).resolves.toBeUndefined();
    expect(tracker.calls).toEqual([['start', trackerId]]);
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
  });
});

describe('AnalyticsTracker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('posts Measurement Protocol v1 hits with a client id kept in the store', async () => {
    // Removes an id left in the store, so the one read below was written during this test.
    localStorage.removeItem('SL_ANALYTICS_CID');
    const fetchMock = vi.fn().mockResolvedValue(new Response('', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    // Without sendBeacon the hits have to go through fetch, where the mock sees them.
    vi.stubGlobal('navigator', { ...navigator, sendBeacon: undefined });
    const tracker = TestBed.inject(AnalyticsTracker);
    const url = TestBed.inject(GlobalVarsProvider).ANALYTICS_COLLECT_URL;

    await tracker.startTrackerWithId('UA-1-1');
    await tracker.trackEvent('onClick', 'ViewEvent', '42');
    await tracker.trackView('Home');

    const cid = localStorage.getItem('SL_ANALYTICS_CID');
    expect(cid).toBeTruthy();
    // Parsing the form body makes the comparison independent of field order, while an extra or
    // missing field still fails it.
    const hits = fetchMock.mock.calls.map(([u, init]) => [u, Object.fromEntries(new URLSearchParams(init.body))]);
    expect(hits).toEqual([
      [url, { v: '1', tid: 'UA-1-1', cid, t: 'event', ec: 'onClick', ea: 'ViewEvent', el: '42' }],
      [url, { v: '1', tid: 'UA-1-1', cid, t: 'screenview', cd: 'Home' }],
    ]);
  });

  it('refuses to start without a tracker id', async () => {
    await expect(TestBed.inject(AnalyticsTracker).startTrackerWithId('')).rejects.toThrow();
  });
});
