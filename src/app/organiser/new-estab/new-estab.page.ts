/*
 * Collects the form and logo of a new establishment and passes them to the location step. Nothing
 * is stored here: the form values and the picture live in this page until `continuar` finds no
 * problem in them and pushes the next page with both.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { ON_TOP } from '../location-picker/location';
import { Analytics } from '../../platform/analytics/analytics';
import { CameraPort } from '../../platform/camera/camera-port';
import { cssUrl } from '../../shared/event-card/card-event';
import { casaFormGroup, formProblem } from '../casa-form/casa-form';
import { CasaFormComponent } from '../casa-form/casa-form.component';
import { LOGO_SIZE, pictureSrc } from '../pictures';
import { oneAtATime } from '../../core/feedback/one-at-a-time';

/** Registers an establishment: the form's first step; the location step stores it. */
@Component({
  selector: 'page-new-estab',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    CasaFormComponent,
  ],
  templateUrl: './new-estab.page.html',
  styleUrl: './new-estab.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewEstabPage {
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiFeedback);
  private readonly camera = inject(CameraPort);
  private readonly analytics = inject(Analytics);

  readonly casa = casaFormGroup();
  /** The logo as base64 PNG; empty until one is chosen. */
  readonly logo = signal('');
  /**
   * Reads the `logo` signal on each call, so a template using it follows a newly chosen picture.
   */
  protected readonly logoBg = () => cssUrl(pictureSrc(this.logo()));

  /** A second tap while the next step opens would push it twice. */
  private readonly exclusive = oneAtATime();

  async openGallery(): Promise<void> {
    const pic = await this.camera.getPicture({ source: 'library', ...LOGO_SIZE });
    // A cancelled choice keeps the picture there was.
    if (pic) this.logo.set(pic);
  }

  continuar(): Promise<void> {
    // `goOn` awaits the alert or the push, so its promise settles only when that step has; without
    // those awaits the exclusive run would end early.
    return this.exclusive(() => this.goOn());
  }

  private async goOn(): Promise<void> {
    // `getRawValue` also includes disabled controls, which `value` would leave out.
    const casa = this.casa.getRawValue();
    const problem = formProblem(casa);
    if (problem) {
      await this.ui.alert('Criar estabelecimento', problem);
      return;
    }
    // Comes after the check, so a refused form is not counted as filled in.
    this.analytics.track('Estabelecimento: formulário preenchido');
    // The next page gets the values read above, the same ones that were checked. `ON_TOP` keeps
    // the step on the stack this page was opened on.
    await this.nav.push('page-set-location-casa', { casa, logo: this.logo() }, ON_TOP);
  }
}
