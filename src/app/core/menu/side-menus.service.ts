import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

type Upgradable = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * The root's side menus. The menu element's code (and the overlay helpers it brings) is not
 * in the first bundle: the app defines it a moment after start, or at once when a control
 * asks for a menu before then.
 */
@Injectable({ providedIn: 'root' })
export class SideMenus {
  private readonly menus = inject(MenuController);
  private defining: Promise<void> | null = null;
  private defined = false;

  /** The menus are defined and registered: Ionic's own menu button finds them. */
  get ready(): boolean {
    return this.defined;
  }

  /** Defines `ion-menu` once and resolves when the page's menus are ready; a failed fetch is tried again next time. */
  load(): Promise<void> {
    this.defining ??= import('@ionic/core/components/ion-menu.js')
      .then(async ({ defineCustomElement }) => {
        defineCustomElement();
        const menus = [...document.querySelectorAll('ion-menu')] as Upgradable[];
        await Promise.all(menus.map((m) => m.componentOnReady?.()));
        this.defined = true;
      })
      .catch((err: unknown) => {
        this.defining = null;
        throw err;
      });
    return this.defining;
  }

  async open(menuId: string): Promise<void> {
    await this.load();
    await this.menus.open(menuId);
  }

  async toggle(menuId: string): Promise<void> {
    await this.load();
    await this.menus.toggle(menuId);
  }
}
