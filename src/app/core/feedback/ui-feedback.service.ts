import { Injectable, Injector, inject } from '@angular/core';

import { WAIT_MS, withTimeout } from './timeout';

/**
 * Alert dialogs and the loading indicator as the account screens use them. The dialogs'
 * code loads the first time one is shown, so the start screen does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class UiFeedback {
  private readonly injector = inject(Injector);

  /** Shows the alert and resolves once the user has closed it. */
  async alert(header: string, message: string): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({ header, message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * Runs `work` under the loading indicator, which goes away on success and on failure. A server
   * that does not answer within `ms` fails it with a `TimeoutError`: nothing after it runs late.
   */
  async busy<T>(work: () => Promise<T>, ms = WAIT_MS): Promise<T> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loading = await this.injector.get(LoadingController).create({ message: 'Aguarde...' });
    await loading.present();
    try {
      return await withTimeout(work(), ms);
    } finally {
      await loading.dismiss();
    }
  }
}
