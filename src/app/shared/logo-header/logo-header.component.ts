import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';

import { MAIN_MENU_ID } from '../../core/menu/menu-ids';
import { SideMenus } from '../../core/menu/side-menus.service';

/**
 * Title bar with the menu button and the product logo. A screen may add buttons at the end
 * of the bar by projecting an element with the attribute `end`, and a second bar under it
 * (its segments) with the attribute `below`: one header, so one banner landmark per screen.
 */
@Component({
  selector: 'jalo-logo-header',
  imports: [IonButtons, IonHeader, IonMenuButton, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button
            [menu]="menuId"
            [autoHide]="false"
            aria-label="Menu"
            (click)="tapMenu($event)"
          >
            <i class="icon-menu"></i>
          </ion-menu-button>
        </ion-buttons>
        <div class="logo"><img [src]="logo" alt="Jalo" /></div>
        <ion-buttons slot="end">
          <ng-content select="[end]" />
        </ion-buttons>
      </ion-toolbar>
      <ng-content select="[below]" />
    </ion-header>
  `,
  styleUrl: './logo-header.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogoHeader {
  private readonly menus = inject(SideMenus);
  protected readonly menuId = MAIN_MENU_ID;
  protected readonly logo = inject(Platform).is('android')
    ? 'assets/logo_main.png'
    : 'assets/logo_main_ios.png';

  /**
   * Before the menus' code has arrived the button's own handler finds no menu: the menu opens
   * once it is there (opening, not toggling, in case both handlers get there).
   */
  protected tapMenu(event: Event): void {
    if (this.menus.ready) return;
    event.stopImmediatePropagation();
    this.menus
      .open(this.menuId)
      .catch((err: Error) => console.warn('Could not open the menu', err.message));
  }
}
