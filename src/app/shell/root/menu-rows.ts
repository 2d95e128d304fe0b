/** What a side-menu row does: a screen by its number, or signing out. */
export type MenuCall = { readonly page: number } | { readonly exit: true };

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
  { text: 'Perfil', icon: 'icon-profile', call: { page: 0 }, shown: (_a, c) => c, needsUser: true },
  {
    text: 'Meus eventos',
    icon: 'icon-my_events',
    call: { page: 1 },
    shown: () => true,
    needsUser: true,
  },
  {
    text: 'Códigos promocionais',
    icon: 'icon-promo',
    call: { page: 7 },
    shown: (_a, c) => !c,
    needsUser: true,
  },
  {
    text: 'Convidar amigos',
    icon: 'icon-conv',
    call: { page: 4 },
    shown: () => true,
    needsUser: true,
  },
  {
    text: 'Meus estabelecimentos',
    icon: 'icon-page',
    call: { page: 5 },
    shown: () => true,
    needsUser: true,
  },
  { text: 'Reportar Bug', icon: 'icon-bug', call: { page: 8 }, shown: () => true, needsUser: true },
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
