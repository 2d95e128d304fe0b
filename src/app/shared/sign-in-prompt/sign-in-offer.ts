import { AlertController } from '@ionic/angular/alert-controller';
import { NavService } from '../../core/nav/nav.service';

/** Tells a visitor that the action needs an account and offers to sign up or sign in. */
export async function offerSignIn(alerts: AlertController, nav: NavService, message: string): Promise<void> {
  const alert = await alerts.create({
    header: 'Entre na Jalo',
    message,
    buttons: [
      { text: 'Agora não', role: 'cancel' },
      { text: 'Cadastrar', role: 'cadastrar' },
      { text: 'Entrar', role: 'entrar' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'cadastrar') await nav.push('page-cadastro', undefined, { root: true });
  else if (role === 'entrar') await nav.push('page-login', undefined, { root: true });
}
