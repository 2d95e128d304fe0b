import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

/** Alert dialogs and the loading indicator as the account screens use them. */
@Injectable({ providedIn: 'root' })
export class UiFeedback {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  /** Shows the alert and resolves once the user has closed it. */
  async alert(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** Runs `work` under the loading indicator, which goes away on success and on failure. */
  async busy<T>(work: () => Promise<T>): Promise<T> {
    const loading = await this.loadings.create({ message: 'Aguarde...' });
    await loading.present();
    try {
      return await work();
    } finally {
      await loading.dismiss();
    }
  }
}
