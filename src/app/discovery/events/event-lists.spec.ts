/*
 * Pins down the pure rules behind the events list: when the no-events message shows, how a day is
 * split into coin events and filtered others, and how both groups are ordered. Each table row
 * feeds plain objects straight to a function, so no Angular setup is needed and the rows share
 * only read-only fixtures.
 */
import { byStartThenName, showNoEvents, splitEvents } from './event-lists';

describe('showNoEvents', () => {
  const open = { lower: 0, upper: 200 };
  it.each([
    [
      'nothing delivered yet, no filter',
      { latestLength: null, eve: [], stTag: null, stFaixa: open },
      false,
    ],
    ['an empty delivery', { latestLength: 0, eve: [1], stTag: null, stFaixa: open }, true],
    [
      'eve empty with a tag',
      { latestLength: 3, eve: [], stTag: { nome: 'rock' }, stFaixa: open },
      true,
    ],
    [
      'eve empty with lower 10',
      { latestLength: 3, eve: [], stTag: null, stFaixa: { lower: 10, upper: 200 } },
      true,
    ],
    [
      'eve empty with lower "0"',
      { latestLength: 3, eve: [], stTag: null, stFaixa: { lower: '0', upper: 50 } },
      false,
    ],
    [
      'an upper bound alone',
      { latestLength: 3, eve: [], stTag: null, stFaixa: { lower: 0, upper: 50 } },
      false,
    ],
    [
      'eve not empty with a filter',
      { latestLength: 3, eve: [1], stTag: { nome: 'x' }, stFaixa: open },
      false,
    ],
    [
      'nothing delivered, eve empty with a tag',
      { latestLength: null, eve: [], stTag: { nome: 'x' }, stFaixa: open },
      true,
    ],
    [
      'eve empty with a tag, coin events listed',
      { latestLength: 3, eve: [], eveCoins: [1], stTag: { nome: 'x' }, stFaixa: open },
      false,
    ],
  ])('%s → %s', (_name, s, expected) => {
    // The row is spread last, so a row that names its own eveCoins replaces the empty default. An
    // empty delivery gives true even with an event in eve, because the delivered length is tested
    // before the filter.
    expect(showNoEvents({ showCity: false, eveCoins: [], ...s })).toBe(expected);
    // The same state must never show the message while showCity is set, whatever the row expects
    // otherwise.
    expect(showNoEvents({ showCity: true, eveCoins: [], ...s })).toBe(false);
  });
});

describe('splitEvents', () => {
  const ev = (nome: string, extra: object = {}) => ({
    nome,
    priv: '0',
    dti: '2026-03-09T22:00:00',
    faixa_ini: 0,
    ...extra,
  });
  // Zeta costs 300 and Alfa has no tags, so either would vanish if the filter touched coin events.
  // Samba's price is the text '50', which has to be compared as a number and still pass an upper
  // bound of 50.
  const events = [
    ev('Zeta', { coin: true, faixa_ini: 300 }),
    ev('Alfa', { coin: true, dti: '2026-03-09T23:00:00' }),
    ev('Beta', { coin: true }),
    ev('Rock', { tags: [{ id: 't1', nome: 'rock' }], faixa_ini: 20 }),
    ev('Rock2', { tags: [{ id: 't9', nome: 'rock' }], faixa_ini: 250 }),
    ev('Samba', { tags: [{ id: 't2', nome: 'samba' }], faixa_ini: '50' }),
    ev('Free', {}),
    ev('Secret', { priv: '1' }),
  ];
  const names = (list: { nome: string }[]) => list.map((e) => e.nome);

  it.each([
    ['no filter', null, { lower: 0, upper: 200 }, ['Free', 'Rock', 'Rock2', 'Samba']],
    ['tag by name, any id', { nome: 'rock' }, { lower: 0, upper: 200 }, ['Rock', 'Rock2']],
    ['price 10..50 inclusive', null, { lower: 10, upper: 50 }, ['Rock', 'Samba']],
    ['upper 200 means no limit', null, { lower: 100, upper: 200 }, ['Rock2']],
    ['tag and price', { nome: 'rock' }, { lower: 0, upper: 100 }, ['Rock']],
    ['a tag nobody has', { nome: 'jazz' }, { lower: 0, upper: 200 }, []],
  ])('%s', (_n, tag, faixa, expected) => {
    const { eveCoins, eve } = splitEvents(events, tag, faixa);
    // All the non-coin events start at 22:00, so name alone decides their order here. With bounds
    // 100 to 200, Rock2 at 250 stays because an upper bound of 200 lifts the limit.
    expect(names(eve)).toEqual(expected);
    // Coin events ignore the filter and sort by start, then name.
    expect(names(eveCoins)).toEqual(['Beta', 'Zeta', 'Alfa']);
  });
});

describe('byStartThenName', () => {
  it.each([
    [
      'start first, whatever the name',
      [
        ['Zé', '21:00'],
        ['Ana', '22:00'],
      ],
      ['Zé', 'Ana'],
    ],
    // Portuguese order: accents and case do not push a name past the plain letters.
    [
      'accented and capital names among the plain ones',
      [
        ['Zumba', '22:00'],
        ['Ébano', '22:00'],
        ['ação', '22:00'],
        ['Acre', '22:00'],
        ['Baile', '22:00'],
      ],
      ['ação', 'Acre', 'Baile', 'Ébano', 'Zumba'],
    ],
    [
      'no start sorts before any start',
      [
        ['B', '20:00'],
        ['A', undefined],
      ],
      ['A', 'B'],
    ],
  ])('%s', (_name, rows, expected) => {
    // A row without an hour keeps dti undefined, which the comparison treats as an empty text and
    // so puts first. Plain character order would instead give Acre, Baile, Zumba, ação, Ébano for
    // the accented row.
    const events = (rows as [string, string | undefined][]).map(([nome, hr]) => ({
      nome,
      dti: hr && `2026-03-09T${hr}:00`,
    }));
    expect(events.sort(byStartThenName).map((e) => e.nome)).toEqual(expected);
  });
});
