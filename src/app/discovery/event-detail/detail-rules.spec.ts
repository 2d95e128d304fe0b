/*
 * Tables of inputs and expected results for the rules the event page and the check-in rely on.
 * Each row runs as its own test on a plain function, with no page or backend. The window tests
 * pass the current time in as an argument, so they give the same result whenever they run.
 */
import { countWord, isOwner, startForm } from './detail-rules';
import { checkinWindow, hasEnded, isWindowOpen } from '../../core/time/event-window';
import { parsePosterCode } from '../checkin/poster-code';

describe('count words', () => {
  // The count is compared with exactly 1 or '1' and never parsed, so '01' takes the plural, as a
  // missing count does.
  it.each([
    [1, 'CONFIRMADO'],
    ['1', 'CONFIRMADO'],
    [0, 'CONFIRMADOS'],
    [2, 'CONFIRMADOS'],
    [null, 'CONFIRMADOS'],
    [undefined, 'CONFIRMADOS'],
    ['01', 'CONFIRMADOS'],
  ])('%j → %s', (n, word) => expect(countWord(n, 'CONFIRMADO', 'CONFIRMADOS')).toBe(word));
});

describe('before/after start', () => {
  const dti = '2026-03-09T22:00:00';
  // Both texts have the same fixed-width layout, so comparing them as text orders them by time.
  // Equal texts give 'from', and a number or a Date gives null because only strings are compared.
  it.each([
    ['2026-03-09T21:59:00', dti, 'before'],
    [dti, dti, 'from'],
    ['2026-03-09T22:00:01', dti, 'from'],
    ['2026-03-10T00:00:00', dti, 'from'],
    [undefined, dti, null],
    ['2026-03-09T21:00:00', undefined, null],
    [1700000000000, dti, null],
    [new Date(), dti, null],
  ])('data %j, dti %j → %s', (data, d, form) => expect(startForm(data, d)).toBe(form));
});

describe('owner rule', () => {
  // Two empty ids are equal, yet they must not make an owner: an empty creator is refused before
  // any comparison.
  it.each([
    ['u1', 'u1', null, true],
    ['c1', 'u1', 'c1', true],
    ['c1', 'u1', null, false],
    ['', '', '', false],
    ['', '', null, false],
    [undefined, undefined, undefined, false],
    ['c2', 'u1', 'c1', false],
  ])('criador %j uid %j keyCasa %j → %s', (c, u, k, owner) => expect(isOwner(c, u, k)).toBe(owner));
});

describe('check-in window', () => {
  const at = (t: string) => new Date(t);
  const withEnd = { dti: '2026-03-09T22:00:00', dtf: '2026-03-10T04:00:00', dt_fim: '10/03/2026' };
  // An end equal to the start means no end. The 6 passed below then sets the length: 22:00 plus
  // six hours closes at 04:00.
  const noEnd = { dti: '2026-03-09T22:00:00', dtf: '2026-03-09T22:00:00', dt_fim: 'null' };
  // Both ends belong to the window: 22:00:00 and 04:00:00 are open, 04:00:01 is closed.
  it.each([
    ['a minute before the start', withEnd, '2026-03-09T21:59:00', false],
    ['at the start', withEnd, '2026-03-09T22:00:00', true],
    ['at the end', withEnd, '2026-03-10T04:00:00', true],
    ['after the end', withEnd, '2026-03-10T04:00:01', false],
    ['no end: five hours in', noEnd, '2026-03-10T03:00:00', true],
    ['no end: past six hours', noEnd, '2026-03-10T04:00:01', false],
    [
      'end before start counts as no end',
      { ...withEnd, dtf: '2026-03-09T20:00:00' },
      '2026-03-10T01:00:00',
      true,
    ],
    ['unreadable start', { dti: 'amanhã' }, '2026-03-09T23:00:00', false],
  ])('%s', (_n, ev, now, open) => expect(isWindowOpen(ev, at(now), 6)).toBe(open));

  it('an event has ended only after its window', () => {
    expect(hasEnded(noEnd, at('2026-03-10T03:59:00'), 6)).toBe(false);
    expect(hasEnded(noEnd, at('2026-03-10T04:00:01'), 6)).toBe(true);
    expect(checkinWindow({ dti: '' }, 6)).toBeNull();
  });
});

describe('poster code', () => {
  // The whole text must match, so a space at either end, another version number or a key with a
  // slash or dot gives null.
  it.each([
    ['jalo:checkin:1:-NabcDEF_123', '-NabcDEF_123'],
    ['jalo:checkin:1:casa1', 'casa1'],
    ['jalo:checkin:2:casa1', null],
    ['jalo:checkin:1:', null],
    ['jalo:checkin:1:casa1/eventos', null],
    ['jalo:checkin:1:casa1 ', null],
    [' jalo:checkin:1:casa1', null],
    ['jalo:checkin:1:a.b', null],
    ['jalo:pagamento:1:x:123', null],
    ['https://example.com', null],
  ])('%j → %j', (text, key) => expect(parsePosterCode(text)).toBe(key));
});
