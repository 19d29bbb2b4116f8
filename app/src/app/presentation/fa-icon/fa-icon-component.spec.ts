/*
 * Checks how the icon component turns its inputs into CSS classes. A host component feeds the
 * inputs from signals, so a test changes a signal, runs change detection and reads the classes of
 * the same element again. The rules for what counts as fixed width are checked apart, on the plain
 * function.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FaIconComponent, isFixedWidth } from './fa-icon-component';

@Component({
  standalone: true,
  imports: [FaIconComponent],
  template: '<fa-icon [name]="name()" [size]="size()" [fixedWidth]="fixedWidth()"></fa-icon>',
})
class HostComponent {
  readonly name = signal<string | undefined>('gift');
  readonly size = signal<string | undefined>(undefined);
  readonly fixedWidth = signal<unknown>(undefined);
}

describe('FaIconComponent', () => {
  // "no" and "off" are false although non-empty strings are truthy, because text is matched
  // against a list; numbers, null and undefined go by truthiness.
  it.each([
    ['true', true],
    ['on', true],
    ['On ', true],
    [' TRUE', true],
    ['', true],
    ['no', false],
    ['false', false],
    ['off', false],
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [null, false],
    [undefined, false],
  ])('fixedWidth %j counts as %s', (value, expected) => {
    expect(isFixedWidth(value)).toBe(expected);
  });

  it('keeps "fa", swaps the name and size classes, toggles "fa-fw"', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement.querySelector('fa-icon');
    expect([...el.classList].sort()).toEqual(['fa', 'fa-gift']);

    fixture.componentInstance.name.set('check-circle');
    fixture.componentInstance.size.set('2x');
    fixture.componentInstance.fixedWidth.set('On ');
    fixture.detectChanges();
    expect([...el.classList].sort()).toEqual(['fa', 'fa-2x', 'fa-check-circle', 'fa-fw']);

    fixture.componentInstance.size.set('lg');
    fixture.componentInstance.fixedWidth.set('no');
    fixture.detectChanges();
    expect([...el.classList].sort()).toEqual(['fa', 'fa-check-circle', 'fa-lg']);

    // Only the name changes here, so the size class from the step before must survive.
    fixture.componentInstance.name.set(undefined);
    fixture.detectChanges();
    expect([...el.classList].sort()).toEqual(['fa', 'fa-lg']);
  });

  it('an attribute without a value means fixed width', () => {
    // Angular passes a bare attribute to the input as an empty string, not as true.
    @Component({ standalone: true, imports: [FaIconComponent], template: '<fa-icon name="gift" fixedWidth></fa-icon>' })
    class BareHost {}
    const fixture = TestBed.createComponent(BareHost);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('fa-icon').classList.contains('fa-fw')).toBe(true);
  });
});
