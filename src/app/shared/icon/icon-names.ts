/**
 * Every glyph of the app's icon set. Each name is a CSS class (`<i class="icon-bar"></i>`)
 * and, once registered, an `ion-icon` name; the drawing lives in `assets/icons/<name>.svg`.
 */
export const APP_ICON_NAMES = [
  'icon-about',
  'icon-acessibilidade',
  'icon-agenda',
  'icon-bar',
  'icon-bug',
  'icon-cancel',
  'icon-cartao',
  'icon-check-qrcode',
  'icon-coin',
  'icon-comida',
  'icon-comment',
  'icon-conv',
  'icon-create-event',
  'icon-del',
  'icon-desc',
  'icon-dinheiro',
  'icon-edit',
  'icon-entrada',
  'icon-estacionamento',
  'icon-events',
  'icon-faq',
  'icon-feed',
  'icon-filter',
  'icon-fumante',
  'icon-gallery',
  'icon-home',
  'icon-jalos',
  'icon-menu',
  'icon-my_events',
  'icon-one-check',
  'icon-page',
  'icon-profile',
  'icon-promo',
  'icon-saida',
  'icon-select-off',
  'icon-select-on',
  'icon-star-full',
  'icon-star-half',
  'icon-star-void',
  'icon-tag',
  'icon-wifi',
] as const;

export type AppIconName = (typeof APP_ICON_NAMES)[number];

/**
 * Names that screens write but that deliberately have no glyph: an element carrying one of
 * them shows nothing, so the text beside it stands alone.
 */
export const GLYPHLESS_ICON_NAMES = ['icon-date-event', 'icon-time-event'] as const;

/** Icons taken from the ionicons package itself, by their `ion-icon` name. */
export const STOCK_ICON_NAMES = ['arrow-back'] as const;

/** Where the drawing of an icon is served from, relative to the app's base address. */
export function iconAssetPath(name: AppIconName): string {
  return `assets/icons/${name}.svg`;
}

/**
 * The `ion-icon` name of an icon. `ion-icon` accepts only letters, digits and dashes, so an
 * underscore becomes a dash there (`icon-my_events` is `<ion-icon name="icon-my-events">`).
 */
export function ionIconName(name: AppIconName): string {
  return name.replace(/_/g, '-');
}
