/*
 * Shows the settings screen, whose layout lives in its template, and opens the bug report screen
 * from it. Creating the page records an analytics event, and the contact address comes from the
 * app configuration injected at that same moment. The class keeps no state that changes
 * afterwards, which fits OnPush change detection.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { APP_CONFIG } from '../../core/config/app-config';
import { NavService } from '../../core/nav/nav.service';
import { Analytics } from '../../platform/analytics/analytics';

@Component({
  selector: 'page-settings',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonItemDivider,
    IonItemGroup,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly nav = inject(NavService);
  private readonly analytics = inject(Analytics);

  /** The same fixed address for everyone: a deployment setting, not the user's. */
  protected readonly email = inject(APP_CONFIG).settingsEmail;

  /**
   * Tied to construction rather than to becoming visible, so returning to an instance that is
   * still alive records no second event.
   */
  constructor() {
    this.analytics.track('Configurações: aberta');
  }

  openBug(): void {
    // The undefined fills the parameter slot so that the options can be given third. The
    // navigation promise is deliberately not awaited.
    void this.nav.push('page-report-bug', undefined, { onTop: true });
  }
}
