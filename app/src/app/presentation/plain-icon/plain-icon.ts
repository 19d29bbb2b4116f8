import { Component, ElementRef, OnInit, ViewEncapsulation, inject, input } from '@angular/core';

/** The parsed drawing of each icon, imported into this document once; every icon shown is a copy of it. */
const drawings = new Map<string, Element>();

function drawingOf(icon: string): Element | null {
  let svg = drawings.get(icon);
  if (!svg) {
    // parsed in a template (its inert document is shared), not by a DOMParser, which makes a document each time
    const template = document.createElement('template');
    template.innerHTML = icon.slice(icon.indexOf(',') + 1);
    const parsed = template.content.firstElementChild;
    if (!parsed || parsed.namespaceURI !== 'http://www.w3.org/2000/svg' || parsed.localName !== 'svg') return null;
    svg = document.importNode(parsed, true);
    drawings.set(icon, svg);
  }
  return svg;
}

/**
 * An Ionicons icon (one of the `ionicons/icons` data addresses) drawn as a plain copy of its SVG, looking as
 * `ion-icon` draws it: for icons built often, such as those on each card of the deck, where an `ion-icon` element
 * (its shadow root, its styles, its own parse of the drawing) costs several times more.
 */
@Component({
  selector: 'plain-icon',
  template: '',
  styles: `
    plain-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      contain: layout style;
      fill: currentColor;
      box-sizing: content-box !important;
    }
    plain-icon svg {
      display: block;
      width: 100%;
      height: 100%;
    }
    plain-icon .ionicon {
      stroke: currentColor;
    }
    plain-icon .ionicon-fill-none {
      fill: none;
    }
    plain-icon .ionicon-stroke-width {
      stroke-width: var(--ionicon-stroke-width, 32px);
    }
  `,
  encapsulation: ViewEncapsulation.None,
})
export class PlainIcon implements OnInit {
  /** The icon, as `ionicons/icons` exports it. */
  readonly icon = input.required<string>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  ngOnInit(): void {
    const svg = drawingOf(this.icon());
    if (svg) this.host.nativeElement.appendChild(svg.cloneNode(true));
  }
}
