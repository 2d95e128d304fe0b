/*
 * Checks the Events and About tab rules on in-memory data. Index entries built by one helper go
 * through the split at a given instant and through a pager whose fake reader logs each path and
 * returns null for removed events. The remaining cases cover weekday totals, opening hours and the
 * count label.
 */
import { EventoCasaIndice } from '../../services/casa-perfil.provider';
import { Evento } from '../../services/models';
import { PaginaEventos, contagem, horarios, movimento, ordenarEventos } from './perfil-rules';

/**
 * The key is also the last segment of `ev`, which the fake reader in `pager` relies on to recover
 * it.
 */
const idx = (key: string, dti: string): EventoCasaIndice => ({
  key,
  ev: `SP/${dti.slice(0, 10)}/${key}`,
  dti,
});

describe('events of the profile: order and pages', () => {
  // Equal to the start of 'c' and one second after 'f', so it pins the inclusive boundary: 'c' is
  // upcoming, 'f' is past.
  const agora = '2026-03-10T21:00:00';
  const indice = [
    idx('a', '2026-03-12T22:00:00'),
    idx('b', '2026-03-01T22:00:00'),
    idx('c', '2026-03-10T21:00:00'),
    idx('d', '2026-03-11T20:00:00'),
    idx('e', '2026-02-20T23:00:00'),
    idx('f', '2026-03-10T20:59:59'),
  ];

  it('puts upcoming events soonest first (from the start on) and past ones latest first', () => {
    const { proximos, anteriores } = ordenarEventos(indice, agora);
    expect(proximos.map((e) => e.key)).toEqual(['c', 'd', 'a']);
    expect(anteriores.map((e) => e.key)).toEqual(['f', 'b', 'e']);
  });

  // `n` must stay within 30, since the index becomes the day of April.
  function pager(n: number, removed: string[] = [], size = 5) {
    const fila = Array.from({ length: n }, (_, i) =>
      idx(`k${i}`, `2026-04-${String(i + 1).padStart(2, '0')}T20:00:00`),
    );
    const reads: string[] = [];
    const carregar = async (path: string): Promise<Partial<Evento> | null> => {
      reads.push(path);
      const key = path.split('/').pop()!;
      return removed.includes(key) ? null : { nome: key, priv: '0' };
    };
    return { p: new PaginaEventos(fila, carregar, size), reads };
  }

  // The final 0 in `pages` is a call past the end, which yields an empty page. With k1 and k3
  // removed, the first page reads k0 to k4, keeps three, then reads k5 and k6 to reach five; k7 is
  // left for the second.
  it.each([
    { name: 'twelve events in pages of 5, 5, 2', n: 12, removed: [], pages: [5, 5, 2, 0] },
    {
      name: 'removed events are skipped and the page is filled from the next ones',
      n: 8,
      removed: ['k1', 'k3'],
      pages: [5, 1, 0],
    },
    { name: 'no events', n: 0, removed: [], pages: [0] },
  ])('$name', async ({ n, removed, pages }) => {
    const { p } = pager(n, removed);
    const got: string[][] = [];
    // Each page is awaited before the next call, because overlapping calls would share one page.
    for (const _ of pages) got.push((await p.proxima()).map((e) => e.id));
    expect(got.map((g) => g.length)).toEqual(pages);
    for (const k of removed) expect(got.flat()).not.toContain(k);
    expect(new Set(got.flat()).size).toBe(got.flat().length);
    expect(p.acabou).toBe(true);
  });

  it('carries the path and the card fields, and a second tap while loading brings no extra page', async () => {
    const { p, reads } = pager(7);
    const [a, b] = await Promise.all([p.proxima(), p.proxima()]);
    expect(a).toBe(b);
    expect(reads).toHaveLength(5);
    // `toEqual` ignores undefined properties, so card fields the event lacks need no mention.
    expect(a[0]).toEqual({ id: 'k0', path: 'SP/2026-04-01/k0', nome: 'k0', priv: '0' });
  });
});

describe('About tab data', () => {
  // Saturday adds 2 + 4 = 6 over two weeks; the undated entry's 9 is dropped.
  it('counts check-ins per weekday of the start, Sunday first', () => {
    // 2026-03-08 is a Sunday, 2026-03-14 a Saturday.
    expect(
      movimento([
        { dti: '2026-03-08T22:00:00', checkins: 3 },
        { dti: '2026-03-14T23:30:00', checkins: 2 },
        { dti: '2026-03-21T20:00:00', checkins: 4 },
        { dti: 'sem data', checkins: 9 },
      ]),
    ).toEqual([3, 0, 0, 0, 0, 0, 6]);
  });

  it.each([
    { name: 'no dias at all: closed every day', casa: {}, sab: null, dom: null },
    {
      name: 'open past midnight, shown as stored',
      casa: { dias: { sab: true }, hora: { sab: { ini: '22:00', fim: '04:00' } } },
      sab: '22:00 - 04:00',
      dom: null,
    },
    { name: 'open without hours', casa: { dias: { dom: true } }, sab: null, dom: ' - ' },
  ])('opening hours: $name', ({ casa, sab, dom }) => {
    const rows = horarios(casa as never);
    expect(rows.map((r) => r.nome)).toEqual([
      'Domingo',
      'Segunda-feira',
      'Terça-feira',
      'Quarta-feira',
      'Quinta-feira',
      'Sexta-feira',
      'Sábado',
    ]);
    expect(rows[6].horas).toBe(sab);
    expect(rows[0].horas).toBe(dom);
  });

  it.each([
    [0, '0 avaliações'],
    [1, '1 avaliação'],
    [12, '12 avaliações'],
  ])('count %i reads "%s"', (n, text) => expect(contagem(n)).toBe(text));
});
