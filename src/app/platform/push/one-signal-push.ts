/*
 * Sends push calls to the OneSignal SDK through a queue on `window`, which the SDK's own script
 * drains once loaded. `init`, `login` and `logout` all go through `defer`, so their promises
 * settle when the call is queued, not when the SDK has acted. The queue keeps call order, so
 * `init` belongs before `login`.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';

import { APP_CONFIG } from '../app-config';
import { safeCall } from '../safe-call';
import { PushPort } from './push-port';

interface OneSignalSdk {
  init(options: { appId: string; allowLocalhostAsSecureOrigin?: boolean }): Promise<void>;
  login(externalId: string): Promise<void>;
  logout(): Promise<void>;
}

type Deferred = (sdk: OneSignalSdk) => void | Promise<void>;

const SDK_URL = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';

/** OneSignal's web SDK, loaded from its script on `init()`; fire-and-forget. */
@Injectable()
export class OneSignalPush extends PushPort {
  private readonly config = inject(APP_CONFIG);
  private readonly document = inject(DOCUMENT);
  private started = false;

  init(): Promise<void> {
    if (this.started) return Promise.resolve();
    // Set before any work, so a repeated `init()` adds neither a second script nor a second
    // `sdk.init`.
    this.started = true;
    return safeCall(
      'Push',
      () => {
        const appId = this.config.oneSignalAppId;
        this.defer((sdk) => sdk.init({ appId, allowLocalhostAsSecureOrigin: true }));
        const script = this.document.createElement('script');
        script.src = SDK_URL;
        script.defer = true;
        this.document.head.appendChild(script);
      },
      undefined,
    );
  }

  login(uid: string): Promise<void> {
    return safeCall('Push', () => this.defer((sdk) => sdk.login(uid)), undefined);
  }

  logout(): Promise<void> {
    return safeCall('Push', () => this.defer((sdk) => sdk.logout()), undefined);
  }

  /** The SDK runs queued calls once it has loaded. */
  private defer(call: Deferred): void {
    const win = this.document.defaultView as (Window & { OneSignalDeferred?: Deferred[] }) | null;
    if (!win) return;
    // Errors are caught here because the queued function runs later, when the `safeCall` around
    // `defer` has already returned.
    (win.OneSignalDeferred ??= []).push(async (sdk) => {
      try {
        await call(sdk);
      } catch (err) {
        console.warn('Push:', err instanceof Error ? err.message : String(err));
      }
    });
  }
}
