/*
 * Drives the scroll-hide directive by hand, without a rendered screen: a fake host supplies the
 * header, tab bar and paddings, and hand-made scroll events carry the geometry and their own time
 * stamps. The directive tests set the host, call init to measure the bars, then move them and read
 * the inline styles. Bar heights are fixed or controlled by the test, and style writes run at
 * once, so results can be read right after each call. Tests that wait for a timer switch to fake
 * ones before it starts.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BarType, ScrollHideDirective, ScrollHideEvent, ScrollHideHost, ScrollHideItem, TransitionType } from './scroll-hide-directive';

function bar(height: number, attrs: Record<string, string> = {}, tag = 'ion-toolbar'): HTMLElement {
  const ele = document.createElement(tag);
  // A bar outside the document has no layout and so no height of its own, and the directive drops
  // bars that are 0 px high.
  Object.defineProperty(ele, 'offsetHeight', { value: height });
  for (const [k, v] of Object.entries(attrs)) ele.setAttribute(k, v);
  const background = document.createElement('div');
  background.className = 'toolbar-background';
  const title = document.createElement('span');
  title.className = 'title';
  ele.append(background, title);
  return ele;
}

/**
 * The header handed to the directive. Not an `ion-header`: the suites share one document, and once another suite has
 * registered Ionic's element, its `children` no longer lists bars appended outside a page.
 */
function headerElement(): HTMLElement {
  return document.createElement('header');
}

function tabBar(height = 58): HTMLElement {
  const ele = document.createElement('ion-tab-bar');
  Object.defineProperty(ele, 'offsetHeight', { value: height });
  ele.append(document.createElement('ion-tab-button'));
  return ele;
}

/** A content 2000 px high seen through 700 px, inside a screen with the given header and tab bar. */
function hostFor(header: HTMLElement | null, tabbar: HTMLElement | null): ScrollHideHost & { padding: number | null } {
  // setScrollPaddingBottom writes to this very object, so a spread copy of the host keeps the
  // padding it was copied with.
  const host = {
    padding: null as number | null,
    scrollTop: () => 0,
    basePaddingBottom: () => 10,
    setScrollPaddingBottom: (px: number | null) => void (host.padding = px),
    resize: () => undefined,
    writeTask: (fn: () => void) => fn(),
    headerEle: () => header,
    footerEle: () => null,
    tabbarEle: () => tabbar,
    tabsAtBottom: () => true,
  };
  return host;
}

/**
 * With these sizes the bottom lies at 2000 - 700 = 1300, less the footer height while the padding
 * is extended. No writeTask is given, so the writes go through the host's.
 */
const scroll = (scrollTop: number, timeStamp: number): ScrollHideEvent => ({
  scrollTop,
  scrollHeight: 2000,
  contentTop: 0,
  contentHeight: 700,
  contentBottom: 0,
  timeStamp,
});

let directive: ScrollHideDirective;

// The directive calls inject for its element, so it must be made in an injection context. It is
// not part of a view, hence ngAfterViewInit does not run and no listener is attached; the tests
// hand over the host themselves.
beforeEach(() => {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: ElementRef, useValue: new ElementRef(document.createElement('ion-content')) }] });
  directive = TestBed.runInInjectionContext(() => new ScrollHideDirective());
});

afterEach(() => vi.useRealTimers());

describe('ScrollHideItem', () => {
  // A shrink value that is no number counts as 1, shrink is looked at before translate, and a tab
  // bar is set to a half shrink last, over whatever its attributes gave.
  it.each([
    { label: 'translate', attrs: { 'scroll-hide-translate': '' }, tag: 'ion-toolbar', type: BarType.Toolbar, transition: TransitionType.Translate, shrink: 0 },
    { label: 'empty shrink', attrs: { 'scroll-hide-shrink': '' }, tag: 'ion-toolbar', type: BarType.Toolbar, transition: TransitionType.Shrink, shrink: 1 },
    { label: 'half shrink', attrs: { 'scroll-hide-shrink': '0.5' }, tag: 'ion-toolbar', type: BarType.Toolbar, transition: TransitionType.Shrink, shrink: 0.5 },
    { label: 'both: shrink wins', attrs: { 'scroll-hide-shrink': 'x', 'scroll-hide-translate': '' }, tag: 'ion-toolbar', type: BarType.Toolbar, transition: TransitionType.Shrink, shrink: 1 },
    { label: 'none', attrs: {}, tag: 'ion-toolbar', type: BarType.Toolbar, transition: TransitionType.Static, shrink: 0 },
    { label: 'navbar', attrs: {}, tag: 'ion-navbar', type: BarType.Navbar, transition: TransitionType.Static, shrink: 0 },
    { label: 'tab bar, whatever its attributes', attrs: { 'scroll-hide-translate': '' }, tag: 'ion-tab-bar', type: BarType.Tabbar, transition: TransitionType.Shrink, shrink: 0.5 },
  ])('$label', ({ attrs, tag, type, transition, shrink }) => {
    const item = new ScrollHideItem(bar(40, attrs as Record<string, string>, tag));
    expect([item.type, item.transition.type, item.scrollShrinkVal, item.height]).toEqual([type, transition, shrink, 40]);
  });
});

describe('ScrollHideDirective with one 56 px translate bar and a bottom tab bar', () => {
  let header: HTMLElement;
  let toolbar: HTMLElement;
  let tabs: HTMLElement;
  let host: ReturnType<typeof hostFor>;

  beforeEach(() => {
    header = headerElement();
    toolbar = bar(56, { 'scroll-hide-translate': '' });
    header.append(toolbar);
    tabs = tabBar(58);
    host = hostFor(header, tabs);
    // The host must come first: without one, init returns before measuring anything.
    directive.setHost(host);
    directive.init();
  });

  it('measures: endY 106, defaultEnd 112, the tab bar in the footer', () => {
    // endY is the 56 px of hiding travel plus 50, defaultEnd is twice the header height, and the
    // footer height is the 58 px tab bar plus 20.
    expect([directive.endY, directive.defaultEnd, directive.headerHeight, directive.footerHeight]).toEqual([106, 112, 56, 78]);
    expect(directive.footerItems.map((i) => i.type)).toEqual([BarType.Tabbar]);
    expect(toolbar.style.height).toBe('56px');
    expect(toolbar.style.zIndex).toBe('1');
    expect(header.style.pointerEvents).toBe('none');
    expect(toolbar.style.pointerEvents).toBe('all');
  });

  // Here a change of 30 px or more gets a 50 ms transition, a smaller one none of its own. In the
  // second row the step back of 10 still finds the 50 ms of the first move, because only the timer
  // clears it. An empty duration in a row means that it is not compared.
  it.each([
    // scroll positions in order → toolbar shift, title opacity, tab bar shift, transition duration of the last move
    { label: 'down 30 (animated, 30 is not under 30)', tops: [30], bar: -30, opacity: 1 - 30 / 56, tab: 30, duration: '50ms' },
    { label: 'down 30, back up 10 (at once)', tops: [30, 20], bar: -20, opacity: 1 - 20 / 56, tab: 20, duration: '50ms' },
    { label: 'small step of 10', tops: [10], bar: -10, opacity: 1 - 10 / 56, tab: 10, duration: '' },
    { label: 'far down: held at endY', tops: [5, 400], bar: -56, opacity: 0, tab: 106, duration: '' },
  ])('$label', ({ tops, bar: barShift, opacity, tab, duration }) => {
    vi.useFakeTimers();
    // Stamps begin at 1000 because the last scroll end starts at 0, and events within 200 ms of it
    // are dropped.
    tops.forEach((top, i) => directive.scrolled(scroll(top, 1000 + i * 16)));
    expect(toolbar.style.transform).toBe(`translateY(${barShift}px)`);
    expect(toolbar.style.marginBottom).toBe(`${barShift}px`);
    expect(Number((toolbar.querySelector('.title') as HTMLElement).style.opacity)).toBeCloseTo(opacity, 10);
    expect((toolbar.querySelector('.toolbar-background') as HTMLElement).style.opacity).toBe('');
    expect(tabs.style.transform).toBe(`translateY(${tab}px)`);
    if (duration) expect(toolbar.style.transitionDuration).toBe(duration);
    vi.advanceTimersByTime(800);
    expect(toolbar.style.transitionDuration).toBe('');
  });

  it('the hiding position is clamped to defaultEnd, and the bars to endY', () => {
    // The position may run to 112 while the bars stop at 106, so on the way back up the first 6 px
    // move nothing.
    directive.scrolled(scroll(1000, 1000));
    expect(directive.yPrev).toBe(112);
    expect(tabs.style.transform).toBe('translateY(106px)');
  });

  it('ignores scroll events in the 200 ms after a scroll end', () => {
    directive.scrollEnded(scroll(0, 1000));
    // This event, 150 ms after the end, is dropped and leaves scrollTopPrev at 0, so the one at
    // 201 ms still counts the full 40 px.
    directive.scrolled(scroll(40, 1150));
    expect(tabs.style.transform).toBe('');
    directive.scrolled(scroll(40, 1201));
    expect(tabs.style.transform).toBe('translateY(40px)');
  });

  it('at the bottom: a scroll end extends the padding, the next event brings the bars back slowly, 40 px up leaves the bottom', () => {
    vi.useFakeTimers();
    const bottom = 2000 - 700;
    directive.scrolled(scroll(bottom - 60, 1000));
    directive.scrolled(scroll(bottom, 1016));
    // The flags are set only after the position is chosen, so this event leaves the bars hidden
    // and just adds the 78 px footer height to the padding.
    directive.scrollEnded(scroll(bottom, 1030));
    expect([directive.hasReachBottomBefore, directive.extendBottom, host.padding]).toEqual([true, true, 10 + 78]);
    // The bottom now counts as 1300 - 78 = 1222 and was reached before, so the position goes from
    // 112 to 0; a jump that large takes the 50 ms.
    directive.scrolled(scroll(bottom, 1300));
    expect(directive.yPrev).toBe(0);
    expect(tabs.style.transform).toBe('translateY(0px)');
    expect(tabs.style.transitionDuration).toBe('50ms');
    // 1181 lies just under 1222 - 40 = 1182, the point below which both flags are cleared.
    directive.scrolled(scroll(bottom - 78 - 41, 1400));
    expect([directive.hasReachBottomBefore, directive.extendBottom, host.padding]).toEqual([false, false, 10]);
  });

  it('leaving restores every bar, even in the middle of a transition', () => {
    directive.scrolled(scroll(30, 1000));
    directive.resetStyle();
    expect([toolbar.style.transform, toolbar.style.height, toolbar.style.minHeight, toolbar.style.marginBottom, toolbar.style.zIndex]).toEqual(['', '', '', '', '']);
    expect((toolbar.querySelector('.title') as HTMLElement).style.opacity).toBe('');
    expect(tabs.style.transform).toBe('');
    // the header still lets touches through to the full-screen content; its bars take theirs
    expect([header.style.pointerEvents, toolbar.style.pointerEvents]).toEqual(['none', 'all']);
    expect(host.padding).toBeNull();
  });
});

describe('ScrollHideDirective shrink bars and a top tab bar', () => {
  it('a half-shrink bar shrinks to half its height, an empty one to nothing, a static bar stays', () => {
    const header = headerElement();
    const top = bar(40, { 'scroll-hide-shrink': '' });
    const middle = bar(60, {});
    const lowest = bar(50, { 'scroll-hide-shrink': '0.5' });
    header.append(top, middle, lowest);
    const host = hostFor(header, null);
    directive.setHost(host);
    directive.init();
    // lowest first: [lowest 0..25], [middle static at 25], [top 25..65]
    expect(directive.headerItems.map((i) => [i.transition.start, i.transition.end, i.transition.interval])).toEqual([
      [0, 25, 25],
      [25, 25, 0],
      [25, 65, 40],
    ]);
    expect(directive.endY).toBe(115);
    expect([lowest.style.zIndex, middle.style.zIndex, top.style.zIndex]).toEqual(['1', '2', '3']);
    // 200 is clamped to endY, 65 + 50 = 115, which is past the end of every range, so each bar
    // takes its final state.
    directive.modifyDom(200, 0, (fn) => fn());
    expect([lowest.style.height, middle.style.height, top.style.height]).toEqual(['25px', '60px', '0px']);
    expect((lowest.querySelector('.title') as HTMLElement).style.transform).toBe('scale(0.5)');
    expect(middle.style.transform).toBe('translateY(0px)');
  });

  it('a tab bar at the top is driven first and shrinks to half, then moves up', () => {
    const header = headerElement();
    const toolbar = bar(56, { 'scroll-hide-translate': '' });
    header.append(toolbar);
    const tabs = tabBar(50);
    const host = { ...hostFor(header, tabs), tabsAtBottom: () => false };
    directive.setHost(host);
    directive.init();
    // The tab bar is added after the header's bars and the list is then reversed, which puts it
    // first, with the range 0 to 25.
    expect(directive.headerItems.map((i) => i.type)).toEqual([BarType.Tabbar, BarType.Toolbar]);
    expect(tabs.style.overflow).toBe('hidden');
    directive.modifyDom(40, 0, (fn) => fn());
    expect(tabs.style.height).toBe('25px');
    // At 40 the shrink has used 25 px; the other 15 move the bar up.
    expect(tabs.style.transform).toBe('translateY(-15px)');
  });
});

describe('ScrollHideDirective while its screen is not displayed (a tab being switched in)', () => {
  /** A bar whose drawn height the test changes. */
  function liveBar(): { ele: HTMLElement; draw(height: number): void } {
    const ele = document.createElement('ion-toolbar');
    ele.setAttribute('scroll-hide-translate', '');
    ele.append(Object.assign(document.createElement('span'), { className: 'title' }));
    let height = 0;
    // A getter, so that the height can change after the bar has been handed over.
    Object.defineProperty(ele, 'offsetHeight', { get: () => height });
    return { ele, draw: (h) => void (height = h) };
  }

  it('fixes no height while the bars are 0 px high, and measures them once drawn', () => {
    vi.useFakeTimers();
    const header = headerElement();
    const toolbar = liveBar();
    header.append(toolbar.ele);
    directive.setHost(hostFor(header, tabBar(58)));
    directive.init();
    expect(toolbar.ele.style.height).toBe('');
    expect(directive.headerItems).toEqual([]);
    toolbar.draw(56);
    vi.advanceTimersByTime(ScrollHideDirective.INIT_RETRY_MS);
    expect(toolbar.ele.style.height).toBe('56px');
    expect(directive.headerHeight).toBe(56);
  });

  it('a new init measures the bars at rest, not as a scroll left them', () => {
    const header = headerElement();
    const toolbar = liveBar();
    toolbar.draw(56);
    header.append(toolbar.ele);
    directive.setHost(hostFor(header, tabBar(58)));
    directive.init();
    directive.scrolled(scroll(30, 1000));
    expect(toolbar.ele.style.transform).toBe('translateY(-30px)');
    directive.init(); // back on the tab
    // The transform is gone because init resets the bars it already drives before measuring them;
    // the height is then fixed anew.
    expect([toolbar.ele.style.transform, toolbar.ele.style.height, directive.yPrev]).toEqual(['', '56px', 0]);
  });

  it('gives up waiting after a while, and leaving the screen stops the wait', () => {
    vi.useFakeTimers();
    const header = headerElement();
    const toolbar = liveBar();
    header.append(toolbar.ele);
    directive.setHost(hostFor(header, null));
    directive.init();
    // Cancels the pending retry, so the bar drawn afterwards must stay unmeasured.
    directive.resetStyle();
    toolbar.draw(56);
    vi.advanceTimersByTime(ScrollHideDirective.INIT_RETRY_MS * 2);
    expect(toolbar.ele.style.height).toBe('');
    toolbar.draw(0);
    directive.init();
    // 40 tries of 50 ms make 2000 ms; the advance goes 5 intervals beyond, so a timer still left
    // would mean that the wait goes on.
    vi.advanceTimersByTime(ScrollHideDirective.INIT_RETRY_MS * (ScrollHideDirective.INIT_MAX_TRIES + 5));
    expect(vi.getTimerCount()).toBe(0);
  });
});
