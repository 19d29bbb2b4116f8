import { Injectable } from '@angular/core';
import { createGesture } from '@ionic/core/components';
import type { Gesture, GestureConfig, GestureDetail } from '@ionic/core/components';

export type ThrowDirection = 'left' | 'right';

/** How far a thrown card flies, in points. */
export const THROW_DISTANCE = 800;
/** Rotation of a card dragged by its whole width, in degrees. */
const MAX_ROTATION = 18;
const FLIGHT_MS = 320;
const RETURN_MS = 260;
/** A drag longer than this is not a tap: the click that follows it is swallowed. */
const TAP_SLOP = 6;

/** Throw-out confidence of a card dragged by x points: min(1, |x| / half the width). */
export function throwOutConfidence(x: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.abs(x) / (width / 2));
}

/** The raw stamp factor a = min(100, |x| - 20) / 100; negative under 20 points. */
export function stampFactor(x: number): number {
  return Math.min(100, Math.abs(x) - 20) / 100;
}

/** Opacity of the "Je passe" and "J'aime" stamps for a drag of x points (negatives act as 0). */
export function stampOpacities(x: number): { pass: number; like: number } {
  const a = Math.max(0, stampFactor(x));
  if (x < 0 && Math.abs(x) > 20) return { pass: a, like: 0 };
  return { pass: 0, like: a };
}

/** Scale of the second card while the top one is dragged by x points (the factor's negative values included). */
export function secondCardScale(x: number): number {
  return 0.94 + 0.06 * stampFactor(x);
}

/** Rotation the stack gives a card dragged by x points on a card of the given width. */
export function dragRotation(x: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.max(-1, Math.min(1, x / width)) * MAX_ROTATION;
}

/** Ionic's gesture utility, behind a class so that tests can drive a fake one. */
@Injectable({ providedIn: 'root' })
export class Gestures {
  create(config: GestureConfig): Gesture {
    return createGesture(config);
  }
}

export interface CardStackHooks {
  /** The card on top and the one under it, read when a drag starts. */
  topCard(): HTMLElement | null;
  secondCard(): HTMLElement | null;
  /** Every frame of a drag: transform-only work, no change detection. */
  onItemMove(card: HTMLElement, second: HTMLElement | null, x: number, y: number, r: number): void;
  /**
   * A card left the stack (in a task after the one that started its flight, before the flight ends). The card
   * element itself flies: the screen keeps it shown, without a position, until onFlightEnd.
   */
  onThrowOut(direction: ThrowDirection): void;
  /** A thrown card's flight is over: the screen may drop its element. */
  onFlightEnd(card: HTMLElement): void;
  /** A released card went back to its place. */
  onReturn(card: HTMLElement, second: HTMLElement | null): void;
  /** Whether a drag may start now (no button decision pending). */
  canDrag(): boolean;
}

/**
 * A stack of cards thrown left or right with the finger or the mouse. One gesture on the stack element moves
 * whichever card is on top; moves come once per animation frame and only write transforms (no change detection).
 */
export class CardStack {
  private gesture?: Gesture;
  private card: HTMLElement | null = null;
  private second: HTMLElement | null = null;
  private width = 0;
  private downX = 0;
  private downY = 0;
  private x = 0;
  private y = 0;
  private dragged = false;
  private readonly swallowClick = (event: MouseEvent) => {
    if (!this.dragged) return;
    this.dragged = false;
    event.stopPropagation();
    event.preventDefault();
  };

  constructor(
    private readonly element: HTMLElement,
    private readonly hooks: CardStackHooks,
    private readonly gestures: Gestures,
  ) {}

  start(): void {
    this.element.addEventListener('click', this.swallowClick, true);
    this.gesture = this.gestures.create({
      el: this.element,
      gestureName: 'card-stack',
      direction: 'x',
      threshold: 8,
      maxAngle: 60,
      passive: false,
      canStart: (detail) => this.canStart(detail),
      onStart: () => this.onStart(),
      onMove: (detail) => this.onMove(detail),
      onEnd: (detail) => this.onEnd(detail),
    });
    this.gesture.enable(true);
  }

  destroy(): void {
    this.gesture?.destroy();
    this.gesture = undefined;
    this.element.removeEventListener('click', this.swallowClick, true);
  }

  private canStart(detail: GestureDetail): boolean {
    if (!this.hooks.canDrag() || !this.hooks.topCard()) return false;
    // deltaX counts from where the threshold was crossed: keep where the pointer went down
    this.downX = detail.startX;
    this.downY = detail.startY;
    this.dragged = false;
    return true;
  }

  private onStart(): void {
    this.card = this.hooks.topCard();
    this.second = this.hooks.secondCard();
    this.width = this.card?.offsetWidth ?? 0;
    if (this.card) this.card.style.transition = 'none';
    if (this.second) this.second.style.transition = 'none';
  }

  private onMove(detail: GestureDetail): void {
    if (!this.card) return;
    this.x = detail.currentX - this.downX;
    this.y = detail.currentY - this.downY;
    if (Math.abs(this.x) > TAP_SLOP || Math.abs(this.y) > TAP_SLOP) this.dragged = true;
    this.hooks.onItemMove(this.card, this.second, this.x, this.y, dragRotation(this.x, this.width));
  }

  private onEnd(detail: GestureDetail): void {
    const card = this.card;
    const second = this.second;
    this.card = null;
    this.second = null;
    if (!card) return;
    const x = detail.currentX - this.downX;
    const y = detail.currentY - this.downY;
    if (Math.abs(x) > TAP_SLOP || Math.abs(y) > TAP_SLOP) this.dragged = true;
    if (throwOutConfidence(x, this.width) >= 1) {
      const direction: ThrowDirection = x < 0 ? 'left' : 'right';
      this.fly(card, direction, x, y);
    } else {
      card.style.transition = `transform ${RETURN_MS}ms cubic-bezier(.2,1.4,.5,1)`;
      if (second) second.style.transition = `transform ${RETURN_MS}ms ease-out`;
      card.style.transform = 'translate3d(0,0,0) rotate(0deg)';
      this.hooks.onReturn(card, second);
    }
  }

  /** The card itself flies away; it leaves the stack (no position) at once, so the next drag takes the card under it. */
  private fly(card: HTMLElement, direction: ThrowDirection, x: number, y: number): void {
    card.classList.add('flying');
    card.removeAttribute('data-pos');
    card.style.pointerEvents = 'none';
    card.style.zIndex = '1000';
    const toX = (direction === 'left' ? -1 : 1) * THROW_DISTANCE;
    const toY = y + (y / Math.max(1, Math.abs(x))) * Math.abs(toX - x);
    const r = dragRotation(toX, this.width || 1);
    // the drag's last transform is already rendered: the transition starts from it
    card.style.transition = `transform ${FLIGHT_MS}ms ease-in`;
    card.style.transform = `translate3d(${toX}px, ${Math.max(-600, Math.min(600, toY))}px, 0) rotate(${r}deg)`;
    // the screen's update (next card, request, change detection) waits until the flight's first frame is out, so
    // that the release is not one long task; it always comes before the flight's end
    let thrown = false;
    const throwOut = () => {
      if (thrown) return;
      thrown = true;
      this.hooks.onThrowOut(direction);
    };
    afterNextFrame(throwOut);
    let landed = false;
    const done = () => {
      if (landed) return;
      landed = true;
      card.removeEventListener('transitionend', onTransitionEnd);
      clearTimeout(timer);
      throwOut();
      this.hooks.onFlightEnd(card);
    };
    const onTransitionEnd = (event: TransitionEvent) => {
      if (event.target === card) done();
    };
    card.addEventListener('transitionend', onTransitionEnd);
    const timer = setTimeout(done, FLIGHT_MS + 200);
  }
}

/** Runs fn in a task of its own once the next frame has been produced. */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 16);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}
