import { Component, ElementRef, OnChanges, SimpleChanges, input } from '@angular/core';

/** A text value counts as true when, lower-cased and trimmed, it is "true", "on" or empty. */
export function isFixedWidth(value: unknown): boolean {
  if (typeof value === 'string') return ['true', 'on', ''].includes(value.trim().toLowerCase());
  return !!value;
}

/** An icon of the Font Awesome 4 font: `<fa-icon name="gift" size="2x" fixedWidth></fa-icon>`. */
@Component({
  selector: 'fa-icon',
  standalone: true,
  template: '',
  host: { class: 'fa', 'aria-hidden': 'true' },
})
export class FaIconComponent implements OnChanges {
  readonly name = input<string | null | undefined>();
  readonly size = input<string | null | undefined>();
  readonly fixedWidth = input<unknown>(undefined);

  constructor(private readonly el: ElementRef<HTMLElement>) {
    el.nativeElement.classList.add('fa');
  }

  ngOnChanges(changes: SimpleChanges): void {
    const classes = this.el.nativeElement.classList;
    for (const key of ['name', 'size'] as const) {
      const change = changes[key];
      if (!change) continue;
      if (change.previousValue) classes.remove('fa-' + change.previousValue);
      if (change.currentValue) classes.add('fa-' + change.currentValue);
    }
    if (changes['fixedWidth']) classes.toggle('fa-fw', isFixedWidth(changes['fixedWidth'].currentValue));
  }
}
