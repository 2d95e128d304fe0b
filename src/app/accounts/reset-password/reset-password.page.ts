/*
 * Asks for a password reset e-mail for the typed address, using the checks, alerts and loading
 * indicator inherited from the account screen base. Both outcomes of the request are tracked, but
 * only an accepted one shows the confirmation and leaves the screen.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder } from '@angular/forms';

import { Analytics } from '../../platform/analytics/analytics';
import { AuthProvider } from '../../services/auth.provider';
import { ACCOUNT_FORM_IMPORTS, AccountScreen } from '../forms/account-screen';
import { MSG_EMAIL, emailValido } from '../forms/validators';

export const RESET_ENVIADO =
  'Enviamos um e-mail com o link para você criar uma nova senha. Confira sua caixa de entrada.';

const buildResetPasswordForm = () =>
  inject(FormBuilder).nonNullable.group({
    email: ['', emailValido],
  });

@Component({
  selector: 'page-reset-password',
  imports: ACCOUNT_FORM_IMPORTS,
  templateUrl: './reset-password.page.html',
  styleUrl: '../forms/account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResetPasswordPage extends AccountScreen<ReturnType<typeof buildResetPasswordForm>> {
  private readonly auth = inject(AuthProvider);
  private readonly analytics = inject(Analytics);

  protected readonly msg = MSG_EMAIL;

  readonly resetPasswordForm = buildResetPasswordForm();
  /**
   * The base class reads the form through this name, so both fields must refer to the same object.
   */
  protected readonly form = this.resetPasswordForm;

  resetPassword(): Promise<void> {
    return this.exclusive(async () => {
      const values = await this.submitted();
      if (!values) return;
      const { email } = values;
      // `attempt` turns a failure into an alert and gives false, so all that remains here is to
      // track the refusal and keep the form open for another try.
      if (!(await this.attempt(() => this.auth.resetPassword(email)))) {
        this.analytics.track('Conta: redefinição de senha recusada');
        return;
      }
      this.analytics.track('Conta: redefinição de senha pedida');
      // Awaited before leaving, so the screen stays in place until the confirmation dialog
      // resolves.
      await this.ui.alert('E-mail enviado', RESET_ENVIADO);
      await this.leave(1);
    });
  }
}
