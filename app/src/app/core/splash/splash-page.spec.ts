/*
 * Runs one SplashPage through its full display time on fake timers, with a LaunchScreen fake that
 * counts its hide calls. The clock moves only when the test advances it, so the assertions depend
 * on their order.
 */
import { TestBed } from '@angular/core/testing';

import { LaunchScreen } from '../../platform/launch-screen';
import { SPLASH_HEADINGS, SplashPage } from './splash-page';

describe('SplashPage', () => {
  let hidden: number;

  beforeEach(() => {
    vi.useFakeTimers();
    hidden = 0;
    // `hide` has to return a promise, because `start()` chains `.catch` on the result.
    TestBed.configureTestingModule({ providers: [{ provide: LaunchScreen, useValue: { hide: async () => void hidden++ } }] });
  });

  afterEach(() => vi.useRealTimers());

  it('shows the three headings in turn every 2000 ms without looping, hides the launch image, closes at 5000 ms', () => {
    expect(SPLASH_HEADINGS).toEqual([
      'Un concert, une sortie entre amis ?',
      'Trouvez des évènements autour de vous...',
      "Sortilo s'occupe de tout !",
    ]);
    const fixture = TestBed.createComponent(SplashPage);
    const page = fixture.componentInstance;
    const dismiss = vi.fn();
    page.closed.subscribe(dismiss);

    fixture.detectChanges(); // shown: it starts by itself
    page.start(); // a second start does nothing more
    expect(hidden).toBe(1);
    expect(page.current()).toBe(0);
    vi.advanceTimersByTime(1999);
    expect(page.current()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.current()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(page.current()).toBe(2);
    expect(dismiss).not.toHaveBeenCalled();
    // 1999 + 1 + 2000 + 1000 = 5000 ms, the moment the close timer fires.
    vi.advanceTimersByTime(1000);
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The interval was cleared on reaching index 2 at 4000 ms, so the extra time moves nothing.
    vi.advanceTimersByTime(10_000);
    expect(page.current()).toBe(2);
    expect(dismiss).toHaveBeenCalledTimes(1);

    // The signal has changed since the first render; the DOM shows it only after another pass.
    fixture.detectChanges();
    const active = [...fixture.nativeElement.querySelectorAll('.splash-heading.active')].map((h: Element) => h.textContent?.trim());
    expect(active).toEqual(["Sortilo s'occupe de tout !"]);
    page.close(); // closed once only
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
