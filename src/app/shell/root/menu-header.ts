export const CAPA_PADRAO = 'assets/capa_default.png';
export const FOTO_PADRAO = 'assets/logo.png';

export interface HeaderProfile {
  readonly nome?: unknown;
  readonly ft_perfil?: unknown;
  readonly ft_capa?: unknown;
}

export interface HeaderCasa {
  readonly nome: string | null;
  readonly img: string | null;
}

export interface MenuHeader {
  readonly nomeUser: string;
  readonly perfilPrin: string;
  readonly perfilUser: string;
  readonly capaUser: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A picture the header can show: an address or inline data; stored base64 PNG becomes a data address. */
export function picture(value: unknown, fallback: string): string {
  const t = text(value);
  if (!t) return fallback;
  if (/^(https?:|data:image\/|assets\/|\/)/i.test(t)) return t;
  return /^[A-Za-z0-9+/]+={0,2}$/.test(t) ? `data:image/png;base64,${t}` : fallback;
}

/**
 * The header's fields. While acting, the establishment's picture and name lead and the
 * user's own picture shows small.
 */
export function menuHeader(profile: HeaderProfile | null, casa: HeaderCasa | null): MenuHeader {
  const perfilUser = picture(profile?.ft_perfil, FOTO_PADRAO);
  const nomeUser = text(profile?.nome);
  return {
    nomeUser: casa ? text(casa.nome) || nomeUser : nomeUser,
    perfilPrin: casa ? picture(casa.img, perfilUser) : perfilUser,
    perfilUser,
    capaUser: picture(profile?.ft_capa, CAPA_PADRAO),
  };
}
