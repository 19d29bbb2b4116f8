import { AfterViewInit, Directive, ElementRef, OnDestroy, inject, input } from '@angular/core';

export enum BarType {
  Navbar = 0,
  Toolbar = 1,
  Tabbar = 2,
}

export enum TransitionType {
  Static = 0,
  Translate = 1,
  Shrink = 2,
}

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(value, low));

function isTabbar(ele: HTMLElement): boolean {
  return ele.classList.contains('tabbar') || ele.tagName === 'ION-TAB-BAR';
}

function isNavbar(ele: HTMLElement): boolean {
  return ele.classList.contains('navbar') || ele.tagName === 'ION-NAVBAR';
}

/** One bar driven by the directive, measured when it is made. */
export class ScrollHideItem {
  readonly type: BarType;
  readonly height: number;
  scrollShrinkVal = 0;
  readonly transition = { type: TransitionType.Static, start: 0, end: 0, interval: 0 };

  constructor(readonly ele: HTMLElement) {
    this.type = isTabbar(ele) ? BarType.Tabbar : isNavbar(ele) ? BarType.Navbar : BarType.Toolbar;
    this.height = ele.offsetHeight;
    if (ele.hasAttribute('scroll-hide-shrink')) {
      const value = parseFloat(ele.getAttribute('scroll-hide-shrink') ?? '');
      this.transition.type = TransitionType.Shrink;
      this.scrollShrinkVal = Number.isNaN(value) ? 1 : value;
    } else if (ele.hasAttribute('scroll-hide-translate')) {
      this.transition.type = TransitionType.Translate;
    }
    if (this.type === BarType.Tabbar) {
      this.transition.type = TransitionType.Shrink;
      this.scrollShrinkVal = 0.5;
    }
  }
}

/** What one scroll event tells: the offset and the content's geometry (scroll height = total). */
export interface ScrollHideEvent {
  scrollTop: number;
  scrollHeight: number;
  contentTop: number;
  contentHeight: number;
  contentBottom: number;
  /** Milliseconds, for the 200 ms gate. */
  timeStamp: number;
  /** Style writes of this event go through it (the frame's write phase). */
  writeTask?: (fn: () => void) => void;
}

/** What the directive needs of the scrolling content and the screen around it. */
export interface ScrollHideHost {
  scrollTop(): number;
  basePaddingBottom(): number;
  setScrollPaddingBottom(px: number | null): void;
  resize(): void;
  writeTask(fn: () => void): void;
  headerEle(): HTMLElement | null;
  footerEle(): HTMLElement | null;
  /** The tab shell's tab bar, when the screen sits in one. */
  tabbarEle(): HTMLElement | null;
  tabsAtBottom(): boolean;
}

/** Children of a bar that are its background layer or its content container (Ionic's bar structure). */
const BACKGROUND = 'toolbar-background';
const CONTENT = 'toolbar-content';

/**
 * Slides or shrinks a screen's bars away while its content scrolls down, and brings them back on the way up or at
 * the bottom. Put it on the screen's `ion-content`; bars opt in with "scroll-hide-translate" or "scroll-hide-shrink".
 */
@Directive({ selector: '[scroll-hide]', standalone: true })
export class ScrollHideDirective implements AfterViewInit, OnDestroy {
  private readonly elementRef = inject(ElementRef<HTMLElement>);

  /** The screen whose enter/leave drive `init`/`resetStyle` (its element, or anything with an `el`). */
  readonly viewCtrl = input<HTMLElement | { el?: HTMLElement } | null>(null);

  headerItems: ScrollHideItem[] = [];
  footerItems: ScrollHideItem[] = [];
  readonly defaultDelay = 800;
  readonly defaultDuration = 800;
  defaultEnd = 0;
  y = 0;
  yPrev = 0;
  scrollTopPrev = 0;
  headerHeight = 0;
  footerHeight = 0;
  endY = 0;
  extendBottom = false;
  hasReachBottomBefore = false;
  headerEle: HTMLElement | null = null;
  footerEle: HTMLElement | null = null;

  private host: ScrollHideHost | null = null;
  private lastScrollEnd = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** A later `init` waiting for the screen's bars to be displayed. */
  private initRetry: ReturnType<typeof setTimeout> | null = null;
  private initTries = 0;
  static readonly INIT_RETRY_MS = 50;
  static readonly INIT_MAX_TRIES = 40;
  private cleanups: Array<() => void> = [];

  ngAfterViewInit(): void {
    const content = this.elementRef.nativeElement as HTMLElement & { fullscreen?: boolean; scrollEvents?: boolean };
    // the content extends under the bars, so that hidden bars uncover it
    content.fullscreen = true;
    content.scrollEvents = true;
    void ionContentHost(content).then((host) => {
      this.host = host;
      this.listen(content, host);
    });
  }

  ngOnDestroy(): void {
    this.resetStyle();
    this.cleanups.forEach((stop) => stop());
    this.cleanups = [];
    this.timers.forEach((t) => clearTimeout(t));
    this.timers.clear();
    this.cancelInitRetry();
    this.headerItems = [];
    this.footerItems = [];
    this.headerEle = null;
    this.footerEle = null;
    this.host = null;
  }

  /** Uses `host` instead of the element's own content (tests, or a screen with its own scroller). */
  setHost(host: ScrollHideHost): void {
    this.host = host;
  }

  private listen(content: HTMLElement, host: ScrollHideHost): void {
    const on = (target: EventTarget, type: string, handler: (e: globalThis.Event) => void) => {
      target.addEventListener(type, handler);
      this.cleanups.push(() => target.removeEventListener(type, handler));
    };
    const scrollEvent = (e: globalThis.Event): ScrollHideEvent => {
      const detail = (e as CustomEvent<{ scrollTop?: number }>).detail ?? {};
      return { ...measure(content, host, detail.scrollTop), timeStamp: e.timeStamp || performance.now(), writeTask: (fn) => host.writeTask(fn) };
    };
    on(content, 'ionScroll', (e) => this.scrolled(scrollEvent(e)));
    on(content, 'ionScrollEnd', (e) => this.scrollEnded(scrollEvent(e)));

    const view = this.viewCtrl();
    const page = (view instanceof HTMLElement ? view : view?.el) ?? content.closest<HTMLElement>('.ion-page') ?? content.parentElement;
    if (page) {
      on(page, 'ionViewDidEnter', () => this.init());
      on(page, 'ionViewWillLeave', () => this.resetStyle());
    }
    // a tab switch does not leave the screen: give the shared tab bar back while another tab is shown
    const tabs = content.closest('ion-tabs');
    // ion-tab keeps its name as a property, not always as an attribute
    const tabEl = content.closest('ion-tab') as (HTMLElement & { tab?: string }) | null;
    const myTab = tabEl?.tab ?? tabEl?.getAttribute('tab');
    if (tabs && myTab) {
      on(tabs, 'ionTabsWillChange', (e) => {
        if ((e as CustomEvent<{ tab: string }>).detail?.tab !== myTab) this.resetStyle();
      });
      on(tabs, 'ionTabsDidChange', (e) => {
        if ((e as CustomEvent<{ tab: string }>).detail?.tab === myTab && page?.isConnected && !page.classList.contains('ion-page-hidden')) this.init();
      });
    }
    // the screen may have entered before the content was ready
    if (page && !page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden')) this.init();
  }

  /** The 200 ms gate: events right after a scroll end are dropped. */
  scrolled(event: ScrollHideEvent): void {
    if (event.timeStamp - this.lastScrollEnd > 200) this.onContentScroll(event, false);
  }

  scrollEnded(event: ScrollHideEvent): void {
    if (event.timeStamp - this.lastScrollEnd > 200) this.onContentScroll(event, true);
    this.lastScrollEnd = event.timeStamp;
  }

  init(): void {
    this.initTries = 0;
    this.measureBars();
  }

  private measureBars(): void {
    const host = this.host;
    if (!host) return;
    this.cancelInitRetry();
    // measure the bars as they are drawn at rest, not as a previous scroll left them
    if (this.headerItems.length || this.footerItems.length) this.resetStyle();
    const header = host.headerEle();
    const headerBars = header ? (Array.from(header.children) as HTMLElement[]) : [];
    // a screen not displayed yet (a tab being switched in) has bars 0 px high: fixing that height would hide them
    // for good, so wait until they are drawn
    if (headerBars.length && headerBars.every((b) => !b.offsetHeight)) {
      if (this.initTries++ < ScrollHideDirective.INIT_MAX_TRIES) {
        this.initRetry = setTimeout(() => {
          this.initRetry = null;
          this.measureBars();
        }, ScrollHideDirective.INIT_RETRY_MS);
      }
      return;
    }
    this.y = 0;
    this.yPrev = 0;
    this.scrollTopPrev = host.scrollTop();
    host.resize();

    const headerEle = host.headerEle();
    const footerEle = host.footerEle();
    // a bar not drawn (hidden by its screen) is left as it is
    const drawn = (container: HTMLElement | null) =>
      container ? Array.from(container.children as HTMLCollectionOf<HTMLElement>).map((e) => new ScrollHideItem(e)).filter((item) => item.height > 0) : [];
    this.headerItems = drawn(headerEle);
    this.footerItems = drawn(footerEle);
    const tabbar = host.tabbarEle();
    if (tabbar && tabbar.offsetHeight > 0) {
      const item = new ScrollHideItem(tabbar);
      if (host.tabsAtBottom()) this.footerItems.push(item);
      else this.headerItems.push(item);
    }
    this.headerItems.reverse();
    this.footerItems.reverse();

    let sum = 0;
    let offset = 0;
    this.headerItems.forEach((item, i) => {
      const ele = item.ele;
      sum += item.height;
      if (item.type === BarType.Navbar) ele.style.position = 'relative';
      if (item.type === BarType.Tabbar) {
        ele.style.overflow = 'hidden';
        setChildrenAlign(ele, 'flex-end');
      } else {
        ele.style.zIndex = String(i + 1);
      }
      ele.style.minHeight = '0px';
      ele.style.height = item.height + 'px';
      const t = item.transition;
      if (t.type === TransitionType.Shrink) {
        const len = item.height * item.scrollShrinkVal;
        t.start = offset;
        t.end = offset + len;
        t.interval = len;
        offset += len;
      } else if (t.type === TransitionType.Translate) {
        t.start = offset;
        t.end = offset + item.height;
        t.interval = item.height;
        offset += item.height;
      } else {
        t.start = offset;
        t.end = offset;
        t.interval = 0;
      }
    });
    this.headerHeight = sum;
    this.defaultEnd = 2 * sum;
    this.endY = offset + 50;
    this.footerHeight = this.footerItems.reduce((h, item) => h + item.height + (item.type === BarType.Tabbar ? 20 : 0), 0);

    // the containers let touches through to the content; their bars still take them
    for (const container of [headerEle, footerEle]) {
      if (!container) continue;
      container.style.pointerEvents = 'none';
      Array.from(container.children as HTMLCollectionOf<HTMLElement>).forEach((c) => (c.style.pointerEvents = 'all'));
    }
    this.headerEle = headerEle;
    this.footerEle = footerEle;
  }

  onContentScroll(event: ScrollHideEvent, isEnd: boolean): void {
    const host = this.host;
    if (!host) return;
    let limit = event.scrollHeight - (event.contentTop + event.contentHeight + event.contentBottom);
    if (this.extendBottom) limit -= this.footerHeight;

    let duration = 0;
    const scrollTop = event.scrollTop;
    let next = scrollTop >= 0 ? clamp(this.yPrev + (scrollTop - this.scrollTopPrev), 0, this.defaultEnd) : 0;

    if (scrollTop >= limit) {
      if (this.hasReachBottomBefore) {
        next = 0;
        duration = this.defaultDuration;
      }
      if (isEnd) {
        this.hasReachBottomBefore = true;
        this.extendBottom = true;
      }
    }
    if (scrollTop < limit - 40) {
      this.hasReachBottomBefore = false;
      this.extendBottom = false;
    }

    const base = host.basePaddingBottom();
    host.setScrollPaddingBottom(this.extendBottom ? base + this.footerHeight : base);

    if (next !== this.yPrev) {
      const delta = next - this.yPrev;
      this.modifyDom(next, delta > -30 && delta < 30 ? duration : 50, event.writeTask ?? ((fn) => host.writeTask(fn)));
    }
    this.yPrev = next;
    this.scrollTopPrev = scrollTop;
  }

  modifyDom(position: number, duration: number, writeTask: (fn: () => void) => void): void {
    writeTask(() => {
      const p = clamp(position, 0, this.endY);
      for (const item of this.headerItems) {
        const t = item.transition;
        const q = clamp(p - t.start, 0, t.interval);
        const over = clamp(p - t.end, 0, Infinity);
        const ele = item.ele;
        if (item.type === BarType.Tabbar) {
          ele.style.height = item.height - q + 'px';
          this.translateElementY(ele, -over, duration);
        } else if (t.type === TransitionType.Shrink) {
          const a = item.height ? clamp(q / item.height, 0, 1) : 0;
          ele.style.height = item.height - q + 'px';
          ele.style.marginBottom = '0px';
          this.translateElementY(ele, 0, duration);
          shrinkTargets(ele).forEach((c) => (c.style.transform = `scale(${1 - a})`));
        } else {
          const r = item.height ? clamp(q / item.height, 0, 1) : 0;
          ele.style.height = item.height + 'px';
          ele.style.marginBottom = -q + 'px';
          this.translateElementY(ele, -q, duration);
          fadeTargets(ele).forEach((c) => (c.style.opacity = String(1 - r)));
        }
      }
      for (const item of this.footerItems) this.translateElementY(item.ele, p, duration);
    });
  }

  translateElementY(ele: HTMLElement, offset: number, duration: number): void {
    ele.style.transform = `translateY(${offset}px)`;
    if (duration && !ele.style.transitionDuration) {
      ele.style.transitionDuration = duration + 'ms';
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        ele.style.transitionDuration = '';
      }, this.defaultDelay);
      this.timers.add(timer);
    }
  }

  private cancelInitRetry(): void {
    if (this.initRetry !== null) clearTimeout(this.initRetry);
    this.initRetry = null;
  }

  resetStyle(): void {
    this.cancelInitRetry();
    for (const item of this.headerItems) {
      const ele = item.ele;
      if (item.type === BarType.Navbar) ele.style.position = '';
      if (item.type === BarType.Tabbar) {
        ele.style.overflow = '';
        setChildrenAlign(ele, '');
      } else {
        ele.style.zIndex = '';
      }
    }
    // the containers go on letting touches through to the content (the content stays full-screen under them)
    for (const container of [this.headerEle, this.footerEle]) {
      if (!container) continue;
      container.style.pointerEvents = 'none';
      Array.from(container.children as HTMLCollectionOf<HTMLElement>).forEach((c) => (c.style.pointerEvents = 'all'));
    }
    for (const item of this.headerItems) {
      const ele = item.ele;
      ele.style.height = '';
      ele.style.minHeight = '';
      ele.style.transform = '';
      ele.style.transitionDuration = '';
      if (item.type === BarType.Tabbar) continue;
      ele.style.marginBottom = '';
      if (item.transition.type === TransitionType.Shrink) shrinkTargets(ele).forEach((c) => (c.style.transform = ''));
      else fadeTargets(ele).forEach((c) => (c.style.opacity = ''));
    }
    for (const item of this.footerItems) {
      item.ele.style.transform = '';
      item.ele.style.transitionDuration = '';
    }
    if (this.host) this.host.setScrollPaddingBottom(null);
    this.extendBottom = false;
    this.hasReachBottomBefore = false;
    this.y = 0;
    this.yPrev = 0;
  }
}

function setChildrenAlign(ele: HTMLElement, value: string): void {
  Array.from(ele.children as HTMLCollectionOf<HTMLElement>).forEach((c) => (c.style.alignSelf = value));
}

function children(ele: Element): HTMLElement[] {
  return Array.from(ele.children as HTMLCollectionOf<HTMLElement>);
}

/** Every child but the background layer and the content container, plus the content container's children. */
function shrinkTargets(ele: HTMLElement): HTMLElement[] {
  const own = children(ele).filter((c) => !c.classList.contains(BACKGROUND) && !c.classList.contains(CONTENT));
  const content = children(ele).find((c) => c.classList.contains(CONTENT));
  return content ? [...own, ...children(content)] : own;
}

function fadeTargets(ele: HTMLElement): HTMLElement[] {
  return children(ele).filter((c) => !c.classList.contains(BACKGROUND));
}

type IonContentElement = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/** Reads the geometry of an `ion-content` the way the scroll algorithm wants it. */
function measure(content: HTMLElement, host: ScrollHideHost, scrollTop?: number): Omit<ScrollHideEvent, 'timeStamp'> {
  const scrollEl = (host as ScrollHideHost & { scrollEl?: HTMLElement }).scrollEl ?? content;
  return {
    scrollTop: scrollTop ?? scrollEl.scrollTop,
    scrollHeight: scrollEl.scrollHeight,
    contentTop: 0,
    contentHeight: scrollEl.clientHeight,
    contentBottom: 0,
  };
}

/** The host of a real `ion-content` inside an Ionic page (and maybe a tab shell). */
async function ionContentHost(content: IonContentElement): Promise<ScrollHideHost> {
  const scrollEl = content.getScrollElement ? await content.getScrollElement() : content;
  let base: number | null = null;
  const page = content.closest('.ion-page') ?? content.parentElement;
  const tabs = content.closest('ion-tabs');
  const host: ScrollHideHost & { scrollEl: HTMLElement } = {
    scrollEl,
    scrollTop: () => scrollEl.scrollTop,
    basePaddingBottom: () => {
      if (base === null) base = parseFloat(getComputedStyle(scrollEl).paddingBottom) || 0;
      return base;
    },
    setScrollPaddingBottom: (px) => {
      scrollEl.style.paddingBottom = px === null ? '' : px + 'px';
    },
    resize: () => undefined, // the content measures itself on every event
    writeTask: (fn) => requestAnimationFrame(() => fn()),
    headerEle: () => (page ? Array.from(page.children).find((c) => c.tagName === 'ION-HEADER') as HTMLElement | undefined : undefined) ?? null,
    footerEle: () => (page ? Array.from(page.children).find((c) => c.tagName === 'ION-FOOTER') as HTMLElement | undefined : undefined) ?? null,
    tabbarEle: () => (tabs ? tabs.querySelector<HTMLElement>(':scope > ion-tab-bar, ion-tab-bar') : null),
    tabsAtBottom: () => {
      const bar = tabs?.querySelector('ion-tab-bar');
      return !bar || bar.getAttribute('slot') !== 'top';
    },
  };
  return host;
}
