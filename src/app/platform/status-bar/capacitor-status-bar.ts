/*
 * Forwards status bar requests to the Capacitor plugin through `safeCall`. The methods share one
 * label, so the same failure message is logged once for all of them.
 */
import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

import { safeCall } from '../safe-call';
import { StatusBarPort } from './status-bar-port';

/** Capacitor Status Bar; on the web the plugin throws "not implemented", which is swallowed. */
@Injectable()
export class CapacitorStatusBar extends StatusBarPort {
  /**
   * Capacitor names a style after the background it suits: `Style.Dark` means light text for a
   * dark background. That is why the light and dark methods pass the opposite name.
   */
  setLight(): Promise<void> {
    return safeCall('Barra de status', () => StatusBar.setStyle({ style: Style.Dark }), undefined);
  }
  setDark(): Promise<void> {
    return safeCall('Barra de status', () => StatusBar.setStyle({ style: Style.Light }), undefined);
  }
  setBackgroundColor(color: string): Promise<void> {
    return safeCall('Barra de status', () => StatusBar.setBackgroundColor({ color }), undefined);
  }
  show(): Promise<void> {
    return safeCall('Barra de status', () => StatusBar.show(), undefined);
  }
  hide(): Promise<void> {
    return safeCall('Barra de status', () => StatusBar.hide(), undefined);
  }
}
