import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { LogoHeader } from '../../shared/logo-header/logo-header.component';

/** Root of the "Jalos" tab until the wallet takes its place: the title bar alone. */
@Component({
  selector: 'page-jalos-tab',
  imports: [IonContent, LogoHeader],
  template: `<jalo-logo-header /><ion-content></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class JalosTabPage {}
