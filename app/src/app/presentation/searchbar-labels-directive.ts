import { AfterViewInit, Directive, ElementRef, OnDestroy, inject } from '@angular/core';

/** The French name of the search field's clear button (Ionic writes "reset", in English, and offers no setting). */
export const CLEAR_BUTTON_LABEL = 'Effacer';

/**
 * Names the controls Ionic's searchbar draws without a setting for their label. The searchbar renders after
 * Angular's view, and may render again: the name is put back whenever its button appears or is renamed.
 */
@Directive({ selector: 'ion-searchbar', standalone: true })
export class SearchbarLabelsDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  private observer?: MutationObserver;

  ngAfterViewInit(): void {
    this.label();
    if (typeof MutationObserver === 'undefined') return;
    this.observer = new MutationObserver(() => this.label());
    this.observer.observe(this.host, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  label(): void {
    const clear = this.host.querySelector('.searchbar-clear-button');
    if (clear && clear.getAttribute('aria-label') !== CLEAR_BUTTON_LABEL) clear.setAttribute('aria-label', CLEAR_BUTTON_LABEL);
  }
}
