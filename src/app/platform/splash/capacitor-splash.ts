/*
 * Shows and hides the Capacitor splash screen through `safeCall`, so a failing plugin call logs a
 * warning and still resolves.
 */
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

import { safeCall } from '../safe-call';
import { SplashPort } from './splash-port';

@Injectable()
export class CapacitorSplash extends SplashPort {
  hide(): Promise<void> {
    return safeCall('Splash', () => SplashScreen.hide(), undefined);
  }
  show(): Promise<void> {
    return safeCall('Splash', () => SplashScreen.show(), undefined);
  }
}
