import { Injectable } from '@angular/core';

import { PushPort } from './push-port';

/** Used when no OneSignal app id is configured. */
@Injectable()
export class NoopPush extends PushPort {
  init(): Promise<void> {
    return Promise.resolve();
  }
  login(): Promise<void> {
    return Promise.resolve();
  }
  logout(): Promise<void> {
    return Promise.resolve();
  }
}
