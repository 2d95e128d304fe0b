/*
 * Checks how casaForm fills and normalises a record, and when formProblem lets the form go on. The
 * cases are plain objects, so no component or Angular test setup is needed.
 */
import { DIAS_SEMANA } from '../../services/models';
import { casaForm, formProblem } from './casa-form';

describe('casaForm', () => {
  it('a new form holds a storable value in every field: seven closed days with empty times, no tags, typed prices', () => {
    const f = casaForm();
    // Empty text, zero and false count as values here; a field left undefined or null fails.
    expect(Object.values(f).every((v) => v !== undefined && v !== null)).toBe(true);
    expect(f.dias).toEqual(Object.fromEntries(DIAS_SEMANA.map((d) => [d, false])));
    expect(f.hora['sex']).toEqual({ ini: '', fim: '' });
    expect([f.tags, f.sel_faixa, f.faixa, f.estilo, f.coins]).toEqual([
      [],
      '0',
      { lower: 0, upper: 0 },
      '',
      false,
    ]);
  });

  // Each row holds a label, a partial stored record, a function picking the part to compare, and
  // the expected result. Flags count only when strictly true, so wifi "sim" reads as false, while
  // sel_faixa is compared as text, so the number 1 becomes "1".
  it.each([
    [
      'times past midnight kept as stored',
      { dias: { sex: true }, hora: { sex: { ini: '22:00', fim: '04:00' } } },
      (f: ReturnType<typeof casaForm>) => [f.dias.sex, f.hora.sex],
      [true, { ini: '22:00', fim: '04:00' }],
    ],
    [
      'a day missing from hora gets an empty entry',
      { dias: { seg: true }, hora: {} },
      (f: ReturnType<typeof casaForm>) => f.hora.seg,
      { ini: '', fim: '' },
    ],
    [
      'a number mode counts as its text',
      { sel_faixa: 1 },
      (f: ReturnType<typeof casaForm>) => f.sel_faixa,
      '1',
    ],
    [
      'an unknown category is no category',
      { estilo: 'discoteca' },
      (f: ReturnType<typeof casaForm>) => f.estilo,
      '',
    ],
    [
      'a record without tags gives an empty list',
      { nome: 'X' },
      (f: ReturnType<typeof casaForm>) => f.tags,
      [],
    ],
    [
      'stored flags are read, missing ones false',
      { bar: true, wifi: 'sim' },
      (f: ReturnType<typeof casaForm>) => [f.bar, f.wifi, f.fum],
      [true, false, false],
    ],
  ])('from a stored record: %s', (_what, stored, pick, expected) => {
    expect(pick(casaForm(stored))).toEqual(expected);
  });

  it('goes on only with a name and a price range that reads the right way round', () => {
    // Two spaces trim to nothing, so the name is reported before the price range is looked at.
    expect(formProblem(casaForm({ nome: '  ' }))).toMatch(/nome/);
    // Without a stored range both bounds are 0, and that equal pair is accepted.
    expect(formProblem(casaForm({ nome: 'Bar' }))).toBeNull();
    expect(formProblem(casaForm({ nome: 'Bar', faixa: { lower: 40, upper: 10 } }))).toMatch(
      /"Até" precisa ser maior/,
    );
  });
});
