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

import { AuthProvider } from '../../services/auth.provider';
import { CadastroPage } from '../cadastro/cadastro.page';
import { AccountScreen } from '../forms/account-screen';
import { MSG_EMAIL, MSG_SENHA, emailValido, senhaValida } from '../forms/validators';
import { ResetPasswordPage } from '../reset-password/reset-password.page';

@Component({
  selector: 'page-login',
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
  templateUrl: './login.page.html',
  styleUrl: '../forms/account-form.scss',
})
export class LoginPage extends AccountScreen {
  private readonly auth = inject(AuthProvider);

  protected readonly msg = { email: MSG_EMAIL, senha: MSG_SENHA };

  readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', emailValido],
    password: ['', senhaValida],
  });
  protected readonly form = this.loginForm;

  async loginUser(): Promise<void> {
    if (!(await this.formOk())) return;
    const { email, password } = this.loginForm.getRawValue();
    if (await this.attempt(() => this.auth.loginUser(email, password))) await this.leave(1);
  }

  facebookLogin(): Promise<void> {
    return this.facebookFlow(1);
  }

  goToResetPassword(): void {
    void this.push(ResetPasswordPage);
  }

  createAccount(): void {
    // Once signed up, leave the sign-up and this screen together.
    void this.push(CadastroPage, { voltar: 2 });
  }
}
