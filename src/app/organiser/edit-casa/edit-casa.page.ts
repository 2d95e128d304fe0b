/*
 * Loads an establishment into the shared form, lets the user change its rows and two pictures, and
 * hands everything to the location step. Nothing is saved here: the form value, pictures and
 * starting location travel as parameters of the next page. The stored signal is the gate, as it
 * stays null until the record has arrived and going on is refused until then. Loading starts by
 * itself when the page is initialised.
 */
import { ChangeDetectionStrategy, Component, input, OnInit, inject, signal } from '@angular/core';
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
import { CasaProvider, type CasaStored } from '../../services/casa.provider';
import { ErrorProvider } from '../../services/error.provider';
import { cssUrl } from '../../shared/event-card/card-event';
import { casaForm, casaFormGroup, formProblem } from '../casa-form/casa-form';
import { CasaFormComponent } from '../casa-form/casa-form.component';
import { storedLocation } from '../location-picker/location';
import { LOGO_SIZE, pictureSrc } from '../pictures';
import { oneAtATime } from '../../core/feedback/one-at-a-time';

const CAPA_SIZE = { width: 1200, height: 800 };

/** Edits an establishment: the same rows as the new form, with a cover and a profile photo. */
@Component({
  selector: 'page-edit-casa',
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
  templateUrl: './edit-casa.page.html',
  styleUrl: './edit-casa.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditCasaPage implements OnInit {
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiFeedback);
  private readonly casas = inject(CasaProvider);
  private readonly camera = inject(CameraPort);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  /** The establishment's key, assigned by the nav stack (the list gives `id`, the profile `key`). */
  readonly id = input('');
  readonly key = input('');

  /** The form; reset to the stored record once it has arrived. */
  readonly casa = casaFormGroup();
  /**
   * Also supplies the id and owner passed to the next step, so those come from the loaded record
   * and not from the inputs.
   */
  readonly stored = signal<CasaStored | null>(null);
  /** Stored address, or new base64 PNG data once chosen. */
  readonly img = signal('');
  readonly capa = signal('');
  /**
   * A plain function is enough: the signal is read during each call, so a template using it
   * follows a newly chosen picture.
   */
  protected readonly imgBg = () => cssUrl(pictureSrc(this.img()));
  protected readonly capaBg = () => cssUrl(pictureSrc(this.capa()));

  /**
   * Inputs are not yet set in the constructor, so the key can be read from here on at the
   * earliest.
   */
  ngOnInit(): void {
    void this.load();
  }

  /** A second tap while the next step opens would push it twice. */
  private readonly exclusive = oneAtATime();

  async openGallery(area: 'capa' | 'perfil'): Promise<void> {
    const pic = await this.camera.getPicture({
      source: 'library',
      ...(area === 'capa' ? CAPA_SIZE : LOGO_SIZE),
    });
    // When no picture comes back, the present one stays.
    if (!pic) return;
    if (area === 'capa') this.capa.set(pic);
    else this.img.set(pic);
  }

  continuar(): Promise<void> {
    return this.exclusive(() => this.goOn());
  }

  private async goOn(): Promise<void> {
    const stored = this.stored();
    // Until the record is in, the form holds only the empty defaults, which must not be carried
    // forward as an edit.
    if (!stored) {
      await this.ui.alert('Editar estabelecimento', 'Aguarde o carregamento do estabelecimento.');
      return;
    }
    // The raw value includes disabled controls too, so the next step gets the whole establishment
    // object.
    const casa = this.casa.getRawValue();
    const problem = formProblem(casa);
    if (problem) {
      await this.ui.alert('Editar estabelecimento', problem);
      return;
    }
    this.analytics.track('Estabelecimento: edição preenchida');
    await this.nav.push(
      'page-edit-location-casa',
      {
        casa,
        id: stored.id,
        owner: stored.owner,
        img: this.img(),
        capa: this.capa(),
        inicial: storedLocation(stored.casa),
      },
      ON_TOP,
    );
  }

  private async load(): Promise<void> {
    let stored: CasaStored | null;
    try {
      // An input that was not assigned is empty text, so || moves on to key where ?? would keep
      // the empty id.
      stored = await this.casas.load(this.id() || this.key());
    } catch (err) {
      // The page stays open with stored still null, so continuing keeps being refused.
      await this.ui.alert('Não foi possível abrir o estabelecimento', this.errors.message(err));
      return;
    }
    if (!stored) {
      await this.ui.alert('Editar estabelecimento', 'Este estabelecimento não existe mais.');
      await this.nav.pop();
      return;
    }
    // casaForm first fills the gaps in the record: a day without hours, for instance, gets empty
    // start and end times. From here to the end nothing is awaited, so a tap cannot find stored
    // set while the form or pictures are still unfilled.
    this.casa.reset(casaForm(stored.casa));
    this.stored.set(stored);
    // A missing or non-text picture becomes empty text, which keeps both picture signals strings.
    this.img.set(typeof stored.casa.img === 'string' ? stored.casa.img : '');
    this.capa.set(typeof stored.casa.capa === 'string' ? stored.casa.capa : '');
  }
}
