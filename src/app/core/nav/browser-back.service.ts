import { DOCUMENT, Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

import { NavService } from './nav.service';

const OVERLAYS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-toast';

interface Dismissible extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The browser's back button does what a phone's back button does in Ionic: it closes the top
 * overlay, else an open menu, else pops the screen stack, and leaves the app only from its
 * first screen. One history entry of our own stands in front of the app's page to catch it.
 */
@Injectable({ providedIn: 'root' })
export class BrowserBack {
  private readonly document = inject(DOCUMENT);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavService);
  private started = false;

  start(): void {
    const win = this.document.defaultView;
    if (this.started || !win) return;
    this.started = true;
    win.history.pushState({ jaloBack: true }, '');
    const onPop = () => {
      void this.back().then((handled) => {
        if (handled) win.history.pushState({ jaloBack: true }, '');
        else {
          // At the first screen: let the browser leave, past the app's own page.
          win.removeEventListener('popstate', onPop);
          win.history.back();
        }
      });
    };
    win.addEventListener('popstate', onPop);
  }

  /** One step back inside the app; false when there is nothing left to close. */
  private async back(): Promise<boolean> {
    const overlays = [...this.document.querySelectorAll<Dismissible>(OVERLAYS)].filter(
      (o) => !o.classList.contains('overlay-hidden') && typeof o.dismiss === 'function',
    );
    const top = overlays.at(-1);
    if (top) {
      // A loading indicator is not the user's to close.
      if (top.tagName !== 'ION-LOADING') await top.dismiss(undefined, 'backdrop');
      return true;
    }
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return true;
    }
    return this.nav.pop();
  }
}
