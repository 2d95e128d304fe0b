import type { ScreenKey } from '../../core/nav/screen-keys';

/**
 * What a side-menu row does: open a screen by its key, or sign out. Rows whose screen is
 * not part of the app yet (the establishment list) have no key and do nothing.
 */
export type MenuCall = { readonly screen: ScreenKey | null } | { readonly exit: true };

export interface MenuRow {
  readonly text: string;
  readonly icon: string;
  readonly call: MenuCall;
  readonly disabled: boolean;
}

interface RowSpec {
  readonly text: string;
  readonly icon: string;
  readonly call: MenuCall;
  readonly shown: (authentic: boolean, isCasa: boolean) => boolean;
  /** Every row but "Sair" needs a signed-in user. */
  readonly needsUser: boolean;
}

const ROWS: readonly RowSpec[] = [
  {
    text: 'Perfil',
    icon: 'icon-profile',
    call: { screen: 'page-perfil-estab' },
    shown: (_a, c) => c,
    needsUser: true,
  },
  {
    text: 'Meus eventos',
    icon: 'icon-my_events',
    call: { screen: 'page-my-event' },
    shown: () => true,
    needsUser: true,
  },
  {
    text: 'Códigos promocionais',
    icon: 'icon-promo',
    call: { screen: 'page-promocao' },
    shown: (_a, c) => !c,
    needsUser: true,
  },
  {
    text: 'Convidar amigos',
    icon: 'icon-conv',
    call: { screen: 'page-invite-friends' },
    shown: () => true,
    needsUser: true,
  },
  {
    text: 'Meus estabelecimentos',
    icon: 'icon-page',
    call: { screen: 'page-create' },
    shown: () => true,
    needsUser: true,
  },
  {
    text: 'Reportar Bug',
    icon: 'icon-bug',
    call: { screen: 'page-report-bug' },
    shown: () => true,
    needsUser: true,
  },
  { text: 'Sair', icon: 'icon-cancel', call: { exit: true }, shown: (a) => a, needsUser: false },
];

/** The side menu's rows, top to bottom, for the sign-in and acting state. */
export function menuRows(authentic: boolean, isCasa: boolean): MenuRow[] {
  return ROWS.filter((r) => r.shown(authentic, isCasa)).map((r) => ({
    text: r.text,
    icon: r.icon,
    call: r.call,
    disabled: r.needsUser && !authentic,
  }));
}
