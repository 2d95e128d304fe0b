/** Events shaped as the app's event writer makes them, for the benches. */
import { nextPushId } from '../../db-core/push-id';
import { buildEvento, eventDayPath } from '../../src/app/services/evento-record';
import type { Evento } from '../../src/app/services/models';

export const CITIES = 50;

/** The stored name of every bench establishment, which its events carry as `nomeCriador`. */
export const CASA_NOME = 'Casa de bench';

/**
 * An event record as the app's event writer makes it, on day `day` (0–364) of 2026, and its
 * path below `eventos` (`ev`) and from the root.
 */
export function appEvent(
  i: number,
  criador: string,
  day = i % 365,
): { ev: string; path: string; evento: Evento } {
  const start = new Date(Date.UTC(2026, 0, 1 + day, 22, 0));
  const end = new Date(start.getTime() + 5 * 3600_000);
  const local = (d: Date) => d.toISOString().slice(0, 16);
  const evento = buildEvento(
    [
      {
        nome: `Noite ${i}`,
        dt_ini: local(start),
        dt_fim: local(end),
        termino: true,
        desc: 'Uma noite com música ao vivo, pista e bar até o fim. '.repeat(4),
        faixa: { lower: 20, upper: 80 },
        priv: '0',
        pub: '',
        gat: '0',
        tags: [
          { id: 't1', nome: 'samba' },
          { id: 't2', nome: 'ao vivo' },
        ],
        coin: false,
      },
      { cidade: `cidade${i % CITIES}`, lat: -23.55 + (i % 100) / 1000, lng: -46.63 },
      { nomeCriador: CASA_NOME },
    ],
    criador,
  );
  const ev = `${eventDayPath(evento)}/${nextPushId(Date.now())}`;
  return { ev, path: `eventos/${ev}`, evento };
}
