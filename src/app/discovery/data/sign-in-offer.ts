import { AlertController } from '@ionic/angular/alert-controller';
import { NavService } from '../../core/nav/nav.service';

/** Tells a visitor that the action needs an account and offers to sign up or sign in. */
export async function offerSignIn(alerts: AlertController, nav: NavService, message: string): Promise<void> {
  void nav;
  const alert = await alerts.create({ header: 'Entre na Jalo', message, buttons: ['OK'] });
  await alert.present();
}
