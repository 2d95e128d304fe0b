import { PriceValue } from '../price-line/price-line';

/** What a card shows of the creator establishment: its picture and flags. */
export interface CasaFlags {
  readonly img?: string;
  readonly estac?: boolean;
  readonly acess?: boolean;
  readonly fum?: boolean;
  readonly wifi?: boolean;
  readonly cozinha?: boolean;
  readonly bar?: boolean;
  readonly cartao?: boolean;
  readonly dinheiro?: boolean;
}

/** An event as a list hands it to a card: the stored fields plus the joined `casa` and `nota`. */
export interface CardEvent {
  readonly $key?: string;
  readonly key?: string;
  readonly img?: string;
  readonly coin?: boolean;
  readonly faixa_ini?: PriceValue;
  readonly faixa_fim?: PriceValue;
  readonly mes?: string;
  readonly dia?: number | string;
  readonly hr_ini?: string;
  readonly nome?: string;
  readonly cidade?: string;
  readonly criador?: string;
  readonly nomeCriador?: string;
  readonly priv?: string | number;
  readonly casa: CasaFlags;
  readonly nota?: number | null;
}

/** Only public events ("0", as text or number) are drawn. */
export function isPublic(e: { readonly priv?: string | number }): boolean {
  return e.priv === '0' || e.priv === 0;
}

const AMENITIES: ReadonlyArray<readonly [keyof CasaFlags, string]> = [
  ['estac', 'icon-estacionamento'],
  ['acess', 'icon-acessibilidade'],
  ['fum', 'icon-fumante'],
  ['wifi', 'icon-wifi'],
  ['cozinha', 'icon-comida'],
  ['bar', 'icon-bar'],
];

/** Amenity icons of the establishment's true flags, in the card's order. */
export function amenityIcons(casa: CasaFlags): string[] {
  return AMENITIES.filter(([flag]) => casa[flag] === true).map(([, icon]) => icon);
}

/** Payment icons: card and cash of the establishment, coins of the event itself. */
export function paymentIcons(casa: CasaFlags, coin: boolean | undefined): string[] {
  const icons: string[] = [];
  if (casa.cartao === true) icons.push('icon-cartao');
  if (casa.dinheiro === true) icons.push('icon-dinheiro');
  if (coin === true) icons.push('icon-jalos');
  return icons;
}

/**
 * A picture address as a CSS background value; null for none. Stored addresses are
 * already URL-encoded (download addresses carry `%2F`), so only what would end the CSS
 * string is escaped: encoding again would break every uploaded picture.
 */
export function cssUrl(img: string | null | undefined): string | null {
  if (!img) return null;
  const safe = img.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, '');
  return `url("${safe}")`;
}

/**
 * An event picture as a CSS background with the default picture layered beneath it: a picture
 * that fails to load leaves the default showing instead of a grey card.
 */
export function eventBackground(img: string | null | undefined): string | null {
  const own = cssUrl(img);
  return own && `${own}, url("assets/event_default.png")`;
}

/** The establishment's characteristics as the detail and the profile list them: flag, icon, text. */
export const CARACTERISTICAS = [
  ['bar', 'icon-bar', ' Bebidas'],
  ['cozinha', 'icon-comida', ' Comidas'],
  ['wifi', 'icon-wifi', ' Wi-Fi'],
  ['fum', 'icon-fumante', ' Área para fumantes'],
  ['estac', 'icon-estacionamento', ' Estacionamento'],
  ['acess', 'icon-acessibilidade', ' Acessibilidade'],
] as const;

/** What a screen already knows of an establishment, shown by its profile until the record is read. */
export interface CasaPreview {
  readonly nome?: string;
  readonly img?: string;
  readonly capa?: string;
}

/**
 * The profile's navigation parameters for an event's creator: its key, plus the joined
 * establishment's name and pictures when there is one, so the header paints at once.
 */
export function perfilParams(
  criador: string | undefined,
  casa: Readonly<Record<string, unknown>> | undefined,
): {
  key: string;
  preview?: CasaPreview;
} {
  const key = criador ?? '';
  if (!casa || typeof casa['nome'] !== 'string') return { key };
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { key, preview: { nome: casa['nome'], img: text(casa['img']), capa: text(casa['capa']) } };
}
