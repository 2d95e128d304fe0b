/*
 * Signs a person in by e-mail and password or through Facebook, and leads to the password reset
 * and sign-up screens. Both ways in share the inherited `exclusive` guard, so starting one while
 * the other runs does nothing, and both leave one screen on success.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder } from '@angular/forms';

import { AuthProvider } from '../../services/auth.provider';
import { ACCOUNT_FORM_IMPORTS, AccountScreen } from '../forms/account-screen';
import { MSG_EMAIL, MSG_SENHA, emailValido, senhaValida } from '../forms/validators';

/**
 * Calls `inject`, so it must run in an injection context, as it does from a field initializer.
 * Being a function also lets its return type give the base class the exact form type.
 */
const buildLoginForm = () =>
  inject(FormBuilder).nonNullable.group({
    email: ['', emailValido],
    password: ['', senhaValida],
  });

@Component({
  selector: 'page-login',
  imports: ACCOUNT_FORM_IMPORTS,
  templateUrl: './login.page.html',
  styleUrl: '../forms/account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage extends AccountScreen<ReturnType<typeof buildLoginForm>> {
  private readonly auth = inject(AuthProvider);

  protected readonly msg = { email: MSG_EMAIL, senha: MSG_SENHA };

  readonly loginForm = buildLoginForm();
  protected readonly form = this.loginForm;

  loginUser(): Promise<void> {
    return this.exclusive(async () => {
      const values = await this.submitted();
      if (!values) return;
      const { email, password } = values;
      // `attempt` has already told the user about a failure when it gives false, so the screen
      // just stays open with the typed values.
      if (await this.attempt(() => this.auth.loginUser(email, password))) await this.leave(1);
    });
  }

  facebookLogin(): Promise<void> {
    return this.facebookFlow(1);
  }

  goToResetPassword(): void {
    void this.push('page-reset-password');
  }

  createAccount(): void {
    // Once signed up, leave the sign-up and this screen together.
    void this.push('page-cadastro', { voltar: 2 });
  }
}
