/*
 * Checks the pure functions behind the event form, without rendering anything. They turn a stored
 * event into form fields, form fields into what the location step receives, report the first
 * reason a form cannot go on, and word the repetition choices for a start date. Cases are tables
 * built on one valid set of fields, so each row shows the effect of the values it changes.
 */
import {
  camposDeEvento,
  camposVazios,
  eventoForm,
  localIso,
  opcoesRepeticao,
  problemaDoForm,
  repeticao,
  type EventoCampos,
} from './event-form';

/**
 * Valid as it stands: a name, a start and no end asked for. Overrides come last, so a row can also
 * blank a required field.
 */
const campos = (over: Partial<EventoCampos> = {}): EventoCampos => ({
  ...camposVazios(),
  nome: 'Noite do Rock',
  dt_ini: '2026-03-09T23:30:00',
  ...over,
});

describe('eventoForm', () => {
  it('hands on every key with a value, the repetition as gat', () => {
    // Compared as a whole, so an extra key with a value fails too: `gatilho` arrives as `gat`, and
    // `sel_faixa`, which belongs to the form itself, is not handed on.
    expect(eventoForm(campos({ gatilho: '3' }), false)).toEqual({
      nome: 'Noite do Rock',
      dt_ini: '2026-03-09T23:30:00',
      dt_fim: '',
      termino: false,
      desc: '',
      faixa: { lower: 0, upper: 0 },
      priv: '0',
      pub: true,
      gat: '3',
      tags: [],
      coin: false,
    });
  });

  it.each([
    ['offered and ticked', true, true, true],
    ['ticked but not offered', false, true, false],
    ['offered, not ticked', true, false, false],
  ])('coin %s', (_n, offered, ticked, expected) => {
    // Both conditions are needed: a tick left over from before the offer was withdrawn still gives
    // false.
    expect(eventoForm(campos({ coin: ticked }), offered).coin).toBe(expected);
  });

  it.each([
    ['typed numbers', { lower: 20, upper: 80 }, { lower: 20, upper: 80 }],
    [
      'number texts',
      { lower: '15' as unknown as number, upper: '' as unknown as number },
      { lower: 15, upper: 0 },
    ],
    ['above the range and upside down', { lower: 1500, upper: 10 }, { lower: 1500, upper: 10 }],
  ])('prices as %s', (_n, faixa, expected) => {
    // Number texts are converted, '15' to 15 and an empty text to 0, but values are neither
    // clamped nor swapped: 1500 to 10 passes through unchanged. Rejecting such a range is left to
    // `problemaDoForm`.
    expect(eventoForm(campos({ faixa }), false).faixa).toEqual(expected);
  });

  it('hands the price range on for a private event too', () => {
    expect(eventoForm(campos({ priv: '1', faixa: { lower: 5, upper: 9 } }), false)).toMatchObject({
      priv: '1',
      faixa: { lower: 5, upper: 9 },
    });
  });
});

describe('camposDeEvento', () => {
  it.each([
    [
      'an event with an end and tags',
      { dt_fim: '10/03/2026', dtf: '2026-03-10T04:00:00', tags: [{ id: '0', nome: 'rock' }] },
      true,
      ['rock'],
    ],
    ['an event without an end or tags', { dt_fim: 'null', dtf: '2026-03-10T04:00:00' }, false, []],
  ])('%s', (_n, over, termino, tags) => {
    // Whether there is an end depends on `dt_fim`, while the end's date and time come from `dtf`.
    // In the second row 'null' turns `termino` off and `dtf` is still filled in.
    const c = camposDeEvento({
      nome: 'X',
      dti: '2026-03-09T23:30:00',
      faixa_ini: 10,
      faixa_fim: 30,
      gat: '2',
      priv: '0',
      coin: true,
      ...over,
    });
    expect(c).toMatchObject({
      termino,
      dt_fim: '2026-03-10T04:00:00',
      faixa: { lower: 10, upper: 30 },
      gatilho: '2',
      sel_faixa: '0',
      coin: true,
    });
    expect(c.tags.map((t) => t.nome)).toEqual(tags);
  });
});

describe('camposDeEvento choices', () => {
  it.each([
    [{ gat: 5, priv: 0 }, '5', '0'],
    [{ gat: '1', priv: '1' }, '1', '1'],
    [{}, '0', '0'],
  ])('stored %j reads as the option texts', (over, gatilho, priv) => {
    // Stored choices may be numbers or texts. Both become texts, as in 5 to '5', so they can match
    // the select options, and a missing one becomes '0'.
    const c = camposDeEvento({ nome: 'X', ...(over as object) });
    expect([c.gatilho, c.priv]).toEqual([gatilho, priv]);
  });
});

// Null means the form may go on. An end equal to the start is refused, even when one text lacks
// the seconds, and an end that was not asked for is ignored. An upper price of 0 means no maximum,
// so 50 to 0 passes while 50 to 20 does not. Prices of a private event are not checked.
describe('problemaDoForm', () => {
  it.each([
    ['a complete form', {}, null],
    ['no name', { nome: '  ' }, 'Preencha o nome do evento.'],
    [
      'no name nor start',
      { nome: '', dt_ini: '' },
      'Preencha o nome do evento e a data e hora de início.',
    ],
    ['an end asked for but not picked', { termino: true }, 'Preencha a data e hora de término.'],
    [
      'an end before the start',
      { termino: true, dt_fim: '2026-03-09T22:00:00' },
      'O término precisa ser depois do início.',
    ],
    [
      'an end at the start',
      { termino: true, dt_fim: '2026-03-09T23:30' },
      'O término precisa ser depois do início.',
    ],
    [
      'an end before the start, not asked for',
      { termino: false, dt_fim: '2026-03-01T00:00:00' },
      null,
    ],
    ['a past start', { dt_ini: '2001-01-01T10:00:00' }, null],
    ['a price range with no highest price', { faixa: { lower: 50, upper: 0 } }, null],
    [
      'a price range upside down',
      { faixa: { lower: 50, upper: 20 } },
      'O preço "Até" precisa ser maior que o "De" (ou 0, sem preço máximo).',
    ],
    ['a negative price', { faixa: { lower: -5, upper: 20 } }, 'Os preços vão de R$ 0 a R$ 100000.'],
    [
      'a price past the highest',
      { faixa: { lower: 0, upper: 100_005 } },
      'Os preços vão de R$ 0 a R$ 100000.',
    ],
    [
      'an upside-down range of a private event, which shows no prices',
      { priv: '1', faixa: { lower: 50, upper: 20 } },
      null,
    ],
  ] as [string, Partial<EventoCampos>, string | null][])('%s', (_n, over, expected) => {
    expect(problemaDoForm(campos(over))).toBe(expected);
  });
});

describe('repetition texts', () => {
  it.each([
    [
      '2026-03-09T23:30:00',
      [
        'Apenas uma vez',
        'Semanalmente (toda segunda-feira)',
        'Mensalmente (todo dia 9)',
        'Mensalmente (toda segunda segunda-feira)',
        'Anualmente (todo dia 9 de março)',
        'Anualmente (toda segunda segunda-feira de março)',
      ],
    ],
    [
      '2026-05-30T22:00',
      [
        'Apenas uma vez',
        'Semanalmente (todo sábado)',
        'Mensalmente (todo dia 30)',
        'Mensalmente (todo último sábado)',
        'Anualmente (todo dia 30 de maio)',
        'Anualmente (todo último sábado de maio)',
      ],
    ],
    [
      '',
      [
        'Apenas uma vez',
        'Semanalmente ()',
        'Mensalmente (todo dia )',
        'Mensalmente ()',
        'Anualmente (todo dia  de )',
        'Anualmente ( de )',
      ],
    ],
  ])('for the start %j', (start, texts) => {
    // The comparison covers order as well as wording.
    expect(opcoesRepeticao(repeticao(start)).map((o) => o.text)).toEqual(texts);
  });

  it.each([
    ['2026-03-09T23:30', '2026-03-09T23:30:00'],
    ['2026-03-09T23:30:15', '2026-03-09T23:30:15'],
    ['ontem', ''],
  ])('the picker text %j is kept as %j', (text, expected) => {
    // Missing seconds are filled in as ':00', given seconds are kept, and a text that is no date
    // becomes empty instead of throwing.
    expect(localIso(text)).toBe(expected);
  });
});
