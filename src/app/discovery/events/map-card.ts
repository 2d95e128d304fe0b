/*
 * Turns one CardEvent into a detached DOM tree: an outer element holding a card, whose block
 * stacks a top part (price, amenity and payment icons, the coin seal) over a bottom part (date box
 * and names). Icons, background, price text and day come from shared helpers, so the code here
 * only places them. The caller inserts the returned element, and a click anywhere on it runs
 * onTap.
 */
import {
  amenityIcons,
  CardEvent,
  eventBackground,
  paymentIcons,
} from '../../shared/event-card/card-event';
import { twoDigitDay } from '../../shared/date-block/date-block';
import { priceLine } from '../../shared/price-line/price-line';

/**
 * Text is optional so that containers can be filled by append later; an empty className leaves the
 * class attribute off altogether.
 */
function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The compact card of a map marker's info window. Built with text nodes only, so
 * stored names can never become markup.
 */
export function mapCard(e: CardEvent, onTap: () => void): HTMLElement {
  const prim = el('div', 'prim');
  const card = el('div', 'card-background-page-map');
  const bg = eventBackground(e.img);
  if (bg) card.style.backgroundImage = bg;
  const block = el('div', e.coin === true ? 'coin fundo_card' : 'fundo_card');

  const top = el('div', 'map-top');
  const info = el('div', 'info_list');
  const price = el('div', 'line');
  price.append(el('i', 'icon-coin'), el('span', 'price', priceLine(e.faixa_ini, e.faixa_fim)));
  const amen = el('div', 'line');
  amenityIcons(e.casa).forEach((i) => amen.append(el('i', i)));
  const pay = el('div', 'line');
  paymentIcons(e.casa, e.coin).forEach((i) => pay.append(el('i', i)));
  info.append(price, amen, pay);
  top.append(info);
  // Only a literal true counts, so a missing coin gives neither the seal here nor the 'coin' class
  // on the block above.
  if (e.coin === true) {
    const selo = el('img', 'selo') as HTMLImageElement;
    selo.src = 'assets/selo.png';
    selo.alt = '';
    top.append(selo);
  }

  const bottom = el('div', 'bottom_list');
  const date = el('div', 'date_col');
  const rings = el('div', 'rings');
  rings.append(el('span', ''), el('span', ''));
  const box = el('div', 'date-box');
  const dia = el('div', 'dia');
  dia.append(el('span', '', twoDigitDay(e.dia)));
  box.append(el('div', 'mes', e.mes ?? ''), dia, el('div', 'hora', e.hr_ini ?? ''));
  date.append(rings, box);
  const names = el('div', 'present_list');
  names.append(
    el('div', 'name_event', e.nome ?? ''),
    el('div', 'name_create', e.nomeCriador ?? ''),
    el('div', 'name_locale', e.cidade ?? ''),
  );
  bottom.append(date, names);

  block.append(top, bottom);
  card.append(block);
  prim.append(card);
  prim.addEventListener('click', onTap);
  return prim;
}
