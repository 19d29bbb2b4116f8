import { afterNextRender, Directive, ElementRef, inject, OnDestroy } from '@angular/core';

/**
 * Shows a <dialog> as a modal as soon as it is drawn: the browser's top layer puts it above the console's side
 * navigation and toolbar (a fixed overlay inside the page stays under them), and Escape closes it.
 */
@Directive({ selector: 'dialog[scModal]' })
export class ModalDialog implements OnDestroy {
  private readonly dialog: HTMLDialogElement = inject(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => {
      if (this.dialog.isConnected && !this.dialog.open) this.dialog.showModal();
    });
  }

  ngOnDestroy(): void {
    if (this.dialog.open) this.dialog.close();
  }
}
