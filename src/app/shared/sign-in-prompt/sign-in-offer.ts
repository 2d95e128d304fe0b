import type { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';

/** Tells a visitor that the action needs an account and offers to sign up or sign in. */
export async function offerSignIn(ui: UiFeedback, nav: NavService, message: string): Promise<void> {
  const role = await ui.choose('Entre na Jalo', message, [
    { text: 'Agora não', role: 'cancel' },
    { text: 'Cadastrar', role: 'cadastrar' },
    { text: 'Entrar', role: 'entrar' },
  ]);
  if (role === 'cadastrar') await nav.push('page-cadastro', undefined, { root: true });
  else if (role === 'entrar') await nav.push('page-login', undefined, { root: true });
}
