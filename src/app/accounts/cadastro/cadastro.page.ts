/*
 * Runs the sign-up screen: takes a name, e-mail and password, creates the account, writes the
 * profile, tells of the verification e-mail and leaves. `signupUser` strings these steps together
 * with helpers inherited from `AccountScreen`, and ends early when there are no submitted values
 * or the attempt fails. The Facebook route skips the form and hands over to the inherited flow.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FormBuilder } from '@angular/forms';

import { AuthProvider } from '../../services/auth.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import { ACCOUNT_FORM_IMPORTS, AccountScreen } from '../forms/account-screen';
import {
  MSG_EMAIL,
  MSG_NOME,
  MSG_SENHA,
  NameValidator,
  emailValido,
  senhaValida,
} from '../forms/validators';

/** Told once the account exists: the verification e-mail is on its way. */
export const cadastroFeito = (email: string) =>
  `Enviamos um e-mail de verificação para ${email}. Abra o link dele para confirmar seu endereço.`;

/**
 * Calls `inject`, so it works only in an injection context such as a component's field
 * initializer; elsewhere Angular throws.
 */
const buildSignupForm = () =>
  inject(FormBuilder).nonNullable.group({
    nome: ['', NameValidator.isValid],
    email: ['', emailValido],
    password: ['', senhaValida],
  });

@Component({
  selector: 'page-cadastro',
  imports: ACCOUNT_FORM_IMPORTS,
  templateUrl: './cadastro.page.html',
  styleUrl: '../forms/account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CadastroPage extends AccountScreen<ReturnType<typeof buildSignupForm>> {
  private readonly auth = inject(AuthProvider);
  private readonly userData = inject(UserDataProvider);

  /** How many screens to leave once signed up (2 when opened from the login screen). */
  readonly voltar = input(1);

  protected readonly msg = { nome: MSG_NOME, email: MSG_EMAIL, senha: MSG_SENHA };

  readonly signupForm = buildSignupForm();
  /**
   * Initializers run in order, so this must stay below `signupForm` or it would be undefined.
   */
  protected readonly form = this.signupForm;

  signupUser(): Promise<void> {
    return this.exclusive(async () => {
      const values = await this.submitted();
      if (!values) return;
      const { nome, email, password } = values;
      // The profile write starts only after the sign-up resolves, and both share one attempt, so
      // `ok` speaks for the pair.
      const ok = await this.attempt(async () => {
        await this.auth.signupUser(email, password);
        // The form collects no birth date or picture.
        await this.userData.cadUser(nome, '', email, '');
      });
      if (!ok) return;
      await this.ui.alert('Conta criada', cadastroFeito(email));
      await this.leave(this.voltar());
    });
  }

  facebookLogin(): Promise<void> {
    return this.facebookFlow(this.voltar());
  }
}
