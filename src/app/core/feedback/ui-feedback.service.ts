import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton } from '@ionic/core';

import { WAIT_MS, withTimeout } from './timeout';

type Overlays = [
  typeof import('@ionic/angular/alert-controller').AlertController,
  typeof import('@ionic/angular/loading-controller').LoadingController,
];

export interface BusyOptions {
  /** The indicator's text. */
  readonly message?: string;
  /** How long to wait for the server; null when the work has its own limits. */
  readonly ms?: number | null;
}

/** A dialog's button: its text and the role `choose()` resolves with. */
export interface Choice {
  readonly text: string;
  readonly role: string;
}

/**
 * Alert dialogs and the loading indicator, for every screen. Their code is not in the first
 * bundle: `preload()` fetches it once the app has started, so that a server lost later can still
 * be told; a fetch that failed is tried again on the next dialog.
 */
@Injectable({ providedIn: 'root' })
export class UiFeedback {
  private readonly injector = inject(Injector);
  private overlays: Promise<Overlays> | undefined;

  /** Fetches the dialogs' code now, while the server is reachable. */
  preload(): void {
    this.controllers().catch(() => undefined);
  }

  /** Shows the alert and resolves once the user has closed it. */
  async alert(header: string, message: string): Promise<void> {
    await this.choose(header, message, [{ text: 'OK', role: 'ok' }]);
  }

  /** Shows the alert with `buttons`; resolves with the role of the one tapped (or of the backdrop). */
  async choose(
    header: string,
    message: string,
    buttons: readonly Choice[],
  ): Promise<string | undefined> {
    const [AlertController] = await this.controllers();
    const alert = await this.injector.get(AlertController).create({
      header,
      message,
      buttons: buttons.map((b): AlertButton => ({ text: b.text, role: b.role })),
    });
    await alert.present();
    return (await alert.onDidDismiss()).role;
  }

  /**
   * Runs `work` under the loading indicator, which goes away on success and on failure. A server
   * that does not answer within `ms` fails it with a `TimeoutError`: nothing after it runs late.
   * `ms: null` is for work that gives up on its own, step by step.
   */
  async busy<T>(work: () => Promise<T>, options: BusyOptions = {}): Promise<T> {
    const { message = 'Aguarde...', ms = WAIT_MS } = options;
    const [, LoadingController] = await this.controllers();
    const loading = await this.injector.get(LoadingController).create({ message });
    await loading.present();
    try {
      return await (ms === null ? work() : withTimeout(work(), ms));
    } finally {
      await loading.dismiss();
    }
  }

  private controllers(): Promise<Overlays> {
    this.overlays ??= Promise.all([
      import('@ionic/angular/alert-controller').then((m) => m.AlertController),
      import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
    ]).catch((err: unknown) => {
      this.overlays = undefined;
      throw err;
    });
    return this.overlays;
  }
}
