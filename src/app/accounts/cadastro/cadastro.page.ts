import { Component, Input, inject } from '@angular/core';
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
import { UserDataProvider } from '../../services/user-data.provider';
import { AccountScreen } from '../forms/account-screen';
import {
  MSG_EMAIL,
  MSG_NOME,
  MSG_SENHA,
  NameValidator,
  emailValido,
  senhaValida,
} from '../forms/validators';

@Component({
  selector: 'page-cadastro',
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
  templateUrl: './cadastro.page.html',
  styleUrl: '../forms/account-form.scss',
})
export class CadastroPage extends AccountScreen {
  private readonly auth = inject(AuthProvider);
  private readonly userData = inject(UserDataProvider);

  /** How many screens to leave once signed up (2 when opened from the login screen). */
  @Input() voltar = 1;

  protected readonly msg = { nome: MSG_NOME, email: MSG_EMAIL, senha: MSG_SENHA };

  readonly signupForm = inject(FormBuilder).nonNullable.group({
    nome: ['', NameValidator.isValid],
    email: ['', emailValido],
    password: ['', senhaValida],
  });
  protected readonly form = this.signupForm;

  async signupUser(): Promise<void> {
    if (!(await this.formOk())) return;
    const { nome, email, password } = this.signupForm.getRawValue();
    const ok = await this.attempt(async () => {
      await this.auth.signupUser(email, password);
      // The form collects no birth date or picture.
      await this.userData.cadUser(nome, '', email, '');
    });
    if (ok) await this.leave(this.voltar);
  }

  facebookLogin(): Promise<void> {
    return this.facebookFlow(this.voltar);
  }
}
