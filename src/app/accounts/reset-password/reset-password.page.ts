import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Analytics } from '../../platform/analytics/analytics';
import { AuthProvider } from '../../services/auth.provider';
import { AccountScreen } from '../forms/account-screen';
import { MSG_EMAIL, emailValido } from '../forms/validators';

export const RESET_ENVIADO =
  'Enviamos um e-mail com o link para você criar uma nova senha. Confira sua caixa de entrada.';

@Component({
  selector: 'page-reset-password',
  imports: [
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
  ],
  templateUrl: './reset-password.page.html',
  styleUrl: '../forms/account-form.scss',
})
export class ResetPasswordPage extends AccountScreen {
  private readonly auth = inject(AuthProvider);
  private readonly analytics = inject(Analytics);

  protected readonly msg = MSG_EMAIL;

  readonly resetPasswordForm = inject(FormBuilder).nonNullable.group({
    email: ['', emailValido],
  });
  protected readonly form = this.resetPasswordForm;

  async resetPassword(): Promise<void> {
    if (!(await this.formOk())) return;
    const { email } = this.resetPasswordForm.getRawValue();
    if (!(await this.attempt(() => this.auth.resetPassword(email)))) {
      this.analytics.track('Conta: redefinição de senha recusada');
      return;
    }
    this.analytics.track('Conta: redefinição de senha pedida');
    await this.ui.alert('E-mail enviado', RESET_ENVIADO);
    await this.leave(1);
  }
}
