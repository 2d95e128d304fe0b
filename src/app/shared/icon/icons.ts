import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

import { APP_ICON_NAMES, iconAssetPath, ionIconName } from './icon-names';

/**
 * Makes `<ion-icon name="icon-x">` draw the app's own glyphs. The SVGs are fetched by
 * `ion-icon` on first use (and cached), so none of them weighs on the initial bundle.
 */
export function registerAppIcons(): void {
  addIcons(
    Object.fromEntries(APP_ICON_NAMES.map((name) => [ionIconName(name), iconAssetPath(name)])),
  );
}

/** Registers the ionicons glyphs that screens use by name (`<ion-icon name="arrow-back">`). */
export function registerStockIcons(): void {
  addIcons({ arrowBack });
}
