/*
 * Renders four icons in one host and compares the resulting DOM: two of the same drawing, one of
 * another, and one whose data is no SVG. Node equality shows that the drawing is right, node
 * identity that the elements do not share it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { basket, eyeOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';

import { PlainIcon } from './plain-icon';

@Component({
  imports: [PlainIcon],
  template: `<plain-icon class="a" [icon]="eye" /><plain-icon class="b" [icon]="eye" /><plain-icon class="c" [icon]="basket" /><plain-icon class="d" icon="data:image/svg+xml;utf8,<p>x</p>" />`,
})
class Host {
  readonly eye = eyeOutline;
  readonly basket = basket;
}

describe('PlainIcon', () => {
  it('draws a copy of the Ionicons drawing in each element, and nothing for what is not an SVG', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const svg = (k: string) => el.querySelector(`plain-icon.${k} > svg`);
    // Parsed as XML, apart from the component's own template parsing; the markup starts after the
    // first comma of the data address.
    const expected = new DOMParser().parseFromString(eyeOutline.slice(eyeOutline.indexOf(',') + 1), 'image/svg+xml').documentElement;
    expect(svg('a')?.isEqualNode(expected)).toBe(true);
    // drawn as SVG, not as unknown HTML elements
    expect([svg('a'), svg('a')?.querySelector('circle')].map((n) => n?.namespaceURI)).toEqual(['http://www.w3.org/2000/svg', 'http://www.w3.org/2000/svg']);
    expect(svg('a')?.querySelectorAll('.ionicon-stroke-width')).toHaveLength(2);
    // A node can have only one parent, so a shared drawing would vanish from the first icon.
    expect(svg('b')).not.toBe(svg('a'));
    expect(svg('b')?.isEqualNode(svg('a'))).toBe(true);
    expect(svg('c')?.isEqualNode(svg('a'))).toBe(false);
    expect(el.querySelector('plain-icon.d')?.childNodes).toHaveLength(0);
  });
});
