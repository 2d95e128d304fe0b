import { inject } from '@angular/core';
import { AbstractControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../../core/nav/nav.service';
import type { ScreenKey, ScreenParams } from '../../core/nav/screen-keys';
import { ErrorProvider } from '../../services/error.provider';
import { EMAIL_MAX, TEXT_MAX } from '../../services/text-limits';
import { FacebookSignIn } from '../facebook-sign-in.service';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { oneAtATime } from '../../core/feedback/one-at-a-time';
import { FORM_INVALIDO, mostraErro } from './validators';

/** What every account form's template uses: a titled screen with a back button and fields. */
export const ACCOUNT_FORM_IMPORTS = [
  ReactiveFormsModule,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
];

/** What the account forms share: error lines, feedback, Facebook, and leaving when done. */
export abstract class AccountScreen<F extends FormGroup = FormGroup> {
  protected readonly ui = inject(UiFeedback);
  protected readonly errors = inject(ErrorProvider);
  private readonly navService = inject(NavService);
  private readonly facebook = inject(FacebookSignIn);

  protected abstract readonly form: F;

  /** The fields stop taking text where the rules stop storing it. */
  protected readonly max = { personName: TEXT_MAX.personName, email: EMAIL_MAX };

  /** Every submit of the screen runs through this: a second tap while one runs is dropped. */
  protected readonly exclusive = oneAtATime();

  /** The error line of `name` shows (and its input is marked) while it fails and was edited. */
  erro(name: string): boolean {
    const control: AbstractControl | null = this.form.get(name);
    return control !== null && mostraErro(control);
  }

  /**
   * The form's values on submit, or null when it is invalid: an invalid form never reaches
   * the backend, and the user is told why.
   */
  protected async submitted(): Promise<ReturnType<F['getRawValue']> | null> {
    if (this.form.valid) return this.form.getRawValue() as ReturnType<F['getRawValue']>;
    await this.ui.alert('Atenção', FORM_INVALIDO);
    return null;
  }

  /** Runs a backend step under the loading indicator; a failure is told in Portuguese. */
  protected async attempt(work: () => Promise<unknown>, header = 'Ops!'): Promise<boolean> {
    try {
      await this.ui.busy(work);
      return true;
    } catch (err) {
      await this.ui.alert(header, this.errors.message(err));
      return false;
    }
  }

  /** Facebook sign-up or login; a returning user's profile is refreshed, never duplicated. */
  protected facebookFlow(screensToLeave: number): Promise<void> {
    return this.exclusive(async () => {
      // Time spent in Facebook's window is the person's, not a server's: only what follows it
      // waits under the indicator with the server's time limit.
      let result: Awaited<ReturnType<FacebookSignIn['openWindow']>>;
      try {
        result = await this.facebook.openWindow();
      } catch (err) {
        await this.ui.alert('Ops!', this.errors.message(err));
        return;
      }
      if (!result) return;
      const signedIn = result;
      if (await this.attempt(() => this.facebook.finish(signedIn)))
        await this.leave(screensToLeave);
    });
  }

  /** The next screen of the flow, on the stack this one is on. */
  protected push<K extends ScreenKey>(screen: K, params?: ScreenParams<K>): Promise<unknown> {
    return this.navService.push(screen, params, { onTop: true });
  }

  /** Back to where the person came from: `count` screens at once. */
  protected async leave(count: number): Promise<void> {
    await this.navService.leave(count);
  }
}
