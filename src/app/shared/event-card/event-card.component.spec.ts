/*
 * Renders the card for a chosen event, variant, backend and priority, then checks the resulting
 * DOM: whether it is drawn, where the coin frame sits, what a click emits and which picture
 * addresses it offers. `render` does the setup and returns the root element, the fixture and two
 * arrays that fill as the outputs fire. Each test overrides just the `base` fields it is about.
 * The last group checks `cssUrl` alone, without a component.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, AppConfig, BackendKind } from '../../core/config/app-config';
import { CardEvent, cssUrl } from './card-event';
import { CardVariant, EventCard } from './event-card.component';

/**
 * Public, without coins, flags or pictures, so a seal, amenity icon or picture found by a test
 * comes from that test's own override.
 */
const base: CardEvent = {
  $key: 'k1',
  key: 'k1',
  nome: 'Noite Roxa',
  cidade: 'São Paulo',
  criador: 'casa1',
  nomeCriador: 'Bar do Zé',
  priv: '0',
  mes: 'MAR',
  dia: 7,
  hr_ini: '22:00',
  faixa_ini: 0,
  faixa_fim: 0,
  coin: false,
  casa: {},
  nota: null,
};

function render(
  event: CardEvent,
  variant: CardVariant = 'inner',
  backend: BackendKind = 'local',
  priority = false,
) {
  // Must come before `createComponent`: a testing module that is already in use cannot be
  // configured again, so a test can call `render` just once.
  TestBed.configureTestingModule({
    providers: [{ provide: APP_CONFIG, useValue: { backend } as AppConfig }],
  });
  const fixture = TestBed.createComponent(EventCard);
  fixture.componentRef.setInput('event', event);
  fixture.componentRef.setInput('variant', variant);
  fixture.componentRef.setInput('priority', priority);
  const opened: string[] = [];
  const profiles: string[] = [];
  // Outputs do not replay past values, so both subscriptions are in place before a test clicks.
  fixture.componentInstance.openEvent.subscribe((k) => opened.push(k));
  fixture.componentInstance.openPerfilEstab.subscribe((c) => profiles.push(c));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { el, opened, profiles, fixture };
}

describe('EventCard', () => {
  // A missing `priv` counts as not public, just like "1" or 2; the card needs an explicit "0" or
  // 0.
  it.each([['1'], ['2'], [1], [undefined]])('draws nothing for priv %j', (priv) => {
    const { el } = render({ ...base, priv } as CardEvent);
    expect(el.querySelector('ion-card')).toBeNull();
  });

  it('draws a public event with priv as the number 0', () => {
    const { el } = render({ ...base, priv: 0 });
    expect(el.querySelector('.name_event')?.textContent).toBe('Noite Roxa');
    expect(el.querySelector('.dia')?.textContent?.trim()).toBe('07');
  });

  // The two booleans say whether the frame is on the whole card or on its upper block; each row
  // has it on exactly one of them. The band never carries it, which holds of itself for 'mine', as
  // that form has no band.
  it.each<[CardVariant, boolean, boolean]>([
    ['whole', true, false],
    ['inner', false, true],
    ['mine', false, true],
  ])('coin frame in the %s variant: card %s, upper block %s', (variant, card, upper) => {
    const { el } = render({ ...base, coin: true }, variant);
    expect(el.querySelector('ion-card')!.classList.contains('coin')).toBe(card);
    expect(el.querySelector('.fundo_card')!.classList.contains('coin')).toBe(upper);
    expect(el.querySelector('.estab_perfil.coin')).toBeNull();
    expect(el.querySelector('.selo')).not.toBeNull();
    expect(icons(el, '.payments')).toEqual(['icon-jalos']);
  });

  it('a non-coin event has no seal and no jalos icon but keeps the price coin icon', () => {
    const { el } = render({ ...base, casa: { wifi: true, cartao: true } });
    expect(el.querySelector('.selo')).toBeNull();
    // A class selector matches whole class names, so the `icon-coin` expected below does not count
    // as `.coin`.
    expect(el.querySelector('.coin')).toBeNull();
    expect(icons(el, '.amenities')).toEqual(['icon-wifi']);
    expect(icons(el, '.payments')).toEqual(['icon-cartao']);
    expect(el.querySelector('.info_list .line i')?.className).toBe('icon-coin');
  });

  it('band opens the profile only, upper block the event only', () => {
    const { el, opened, profiles } = render(base);
    (el.querySelector('.estab_perfil') as HTMLElement).click();
    expect(profiles).toEqual(['casa1']);
    // A band click that also counted for the event would have put 'k1' here.
    expect(opened).toEqual([]);
    (el.querySelector('.dia') as HTMLElement).click();
    expect(opened).toEqual(['k1']);
    expect(profiles).toEqual(['casa1']);
  });

  it('the reduced form opens by key from anywhere and has no band', () => {
    // The two keys differ so that the result shows which one is emitted: `key`, not `$key`.
    const { el, opened } = render({ ...base, $key: 'other', key: 'mine1' }, 'mine');
    expect(el.querySelector('.estab_perfil')).toBeNull();
    expect(el.querySelector('.name_create')?.textContent).toBe('Bar do Zé');
    (el.querySelector('.icon-coin') as HTMLElement).click();
    expect(opened).toEqual(['mine1']);
  });
});

describe('EventCard picture', () => {
  const stored = 'http://localhost:8123/storage/o/ft_evento%2FS%C3%A3o%20Paulo%2Fk.png';
  // Builds the expected `srcset`, where each width appears both in the query and as the
  // descriptor: `k.png?w=320 320w, k.png?w=480 480w` and so on.
  const widths = (src: string) =>
    [320, 480, 640, 960, 1280].map((w) => `${src}?w=${w} ${w}w`).join(', ');
  const defaults =
    'assets/event_default-160.webp 160w, assets/event_default-480.webp 480w, assets/event_default-800.webp 800w';

  const avif = 'assets/event_default-480.avif 480w, assets/event_default-800.avif 800w';

  // Each row gives a description, the address, the backend, the expected `srcset` and the expected
  // AVIF set; null means that the attribute or the source element is absent. The address ending in
  // `?v=2` gets no widths: adding `?w=320` to it would make a second question mark.
  it.each<[string, string, BackendKind, string | null, string | null]>([
    ['a stored picture on the local server', stored, 'local', widths(stored), null],
    // Firebase Storage cannot resize: its address is used as it is.
    [
      'a stored picture on Firebase',
      'https://firebasestorage.googleapis.com/v0/b/p/o/ft_evento%2Fk.png?alt=media&token=t',
      'firebase',
      null,
      null,
    ],
    ['a local address that already has a query', `${stored}?v=2`, 'local', null, null],
    ['the default picture', 'assets/event_default.png', 'firebase', defaults, avif],
  ])('%s: srcset %j, AVIF %j', (_what, img, backend, srcset, avifSet) => {
    const el = render({ ...base, img }, 'inner', backend).el;
    const pic = el.querySelector('picture > img.picture')!;
    expect(pic.getAttribute('src')).toBe(img);
    expect(pic.getAttribute('srcset')).toBe(srcset);
    // The AVIF source comes before the image, which browsers without AVIF fall back to.
    const source = el.querySelector('picture > source:first-child');
    // `sizes` is compared with that of the image itself, so the browser assumes the same display
    // width whichever of the two it takes.
    expect(
      source
        ? [source.getAttribute('type'), source.getAttribute('srcset'), source.getAttribute('sizes')]
        : null,
    ).toEqual(avifSet ? ['image/avif', avifSet, pic.getAttribute('sizes')] : null);
  });

  // The establishment's photo shows 30 px wide: it takes the same widths, the smallest that fits.
  it.each<[string, string | undefined, string | null | undefined]>([
    ['a stored photo', stored, widths(stored)],
    ['the default picture as photo', 'assets/event_default.png', defaults],
    ['no photo', undefined, undefined],
  ])('%s: establishment photo srcset %j', (_what, img, srcset) => {
    const el = render({ ...base, casa: { img } }).el;
    const foto = el.querySelector('img.foto');
    // Here undefined means no photo element at all, with a span in its place; null would mean a
    // photo without a `srcset`.
    if (srcset === undefined) {
      expect(foto).toBeNull();
      expect(el.querySelector('span.foto')).not.toBeNull();
      return;
    }
    expect([
      foto?.getAttribute('src'),
      foto?.getAttribute('srcset'),
      foto?.getAttribute('sizes'),
    ]).toEqual([img, srcset, '30px']);
  });

  it.each([
    [true, 'eager', 'high'],
    [false, 'lazy', 'auto'],
  ])('first card %s: loading %s, fetch priority %s', (priority, loading, fetchpriority) => {
    const pic = render({ ...base, img: stored }, 'whole', 'local', priority).el.querySelector(
      'img.picture',
    )!;
    expect([pic.getAttribute('loading'), pic.getAttribute('fetchpriority')]).toEqual([
      loading,
      fetchpriority,
    ]);
  });

  it('a picture that fails shows the default one, and a failing default stays', () => {
    const { el, fixture } = render({ ...base, img: stored });
    // Raised by hand, so the test does not wait for a real load to fail.
    el.querySelector('img.picture')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    // Queried again after the update, in case the element was replaced. Both attributes must
    // change: a `srcset` left from the stored picture would still win over the new `src`.
    const pic = el.querySelector('img.picture')!;
    expect([pic.getAttribute('src'), pic.getAttribute('srcset')]).toEqual([
      'assets/event_default.png',
      defaults,
    ]);
    // This time the default picture itself fails. There is nothing further to fall back to, so its
    // address must stay.
    pic.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(el.querySelector('img.picture')!.getAttribute('src')).toBe('assets/event_default.png');
  });

  it('an event without a picture has no picture element', () => {
    expect(render(base).el.querySelector('img.picture')).toBeNull();
  });
});

/**
 * Returns the full `className` of each icon in document order, so comparing the array also checks
 * the order and that there is no extra icon or class.
 */
function icons(el: HTMLElement, sel: string): string[] {
  return [...el.querySelectorAll(`${sel} i`)].map((i) => i.className);
}

describe('cssUrl', () => {
  it.each([
    ['', null],
    [null, null],
    // Download addresses come encoded; they must reach the browser unchanged.
    [
      'http://h/storage/o/ft_evento%2FS%C3%A3o%20Paulo%2Fk.png',
      'url("http://h/storage/o/ft_evento%2FS%C3%A3o%20Paulo%2Fk.png")',
    ],
    ['assets/event_default.png', 'url("assets/event_default.png")'],
    ['a"b\\c\nd', 'url("a\\"b\\\\cd")'],
  ])('%j gives %j', (img, css) => {
    // In the last row the quote and the backslash each gain a backslash and the line feed is
    // dropped. Empty text and null both give null rather than an empty `url("")`.
    expect(cssUrl(img)).toBe(css);
  });
});
