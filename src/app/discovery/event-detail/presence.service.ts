import { Injectable, inject } from '@angular/core';
import { Analytics } from '../../platform/analytics/analytics';
import { LocalNotificationsPort } from '../../platform/local-notifications/local-notifications-port';
import { parseLocalIso } from '../../core/time/local-time';
import { EventoProvider } from '../../services/evento.provider';

export interface PresenceEvent {
  readonly key: string;
  /** Path below `eventos`. */
  readonly path: string;
  readonly nome: string;
  readonly dti: string;
  /** The event's creator, kept in the user's entry so it can follow a moved event. */
  readonly criador?: string;
}

const HOUR_MS = 3_600_000;

/** A stable positive 31-bit id for the event's reminder. */
export function reminderId(eventKey: string): number {
  let h = 0;
  for (const ch of eventKey) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h & 0x7fffffff || 1;
}

/** Presence at an event: the one-update write (`EventoProvider`), the record and the reminder. */
@Injectable({ providedIn: 'root' })
export class PresenceService {
  private readonly eventos = inject(EventoProvider);
  private readonly notifications = inject(LocalNotificationsPort);
  private readonly analytics = inject(Analytics);

  async confirm(uid: string, ev: PresenceEvent, now = new Date()): Promise<void> {
    await this.eventos.confirmPresence(uid, ev);
    this.analytics.track('Evento: presença confirmada', { evento: ev.key });
    const start = parseLocalIso(ev.dti);
    if (start && start.getTime() - HOUR_MS > now.getTime()) {
      await this.notifications.schedule({
        id: reminderId(ev.key),
        title: ev.nome,
        body: `${ev.nome} começa em uma hora.`,
        at: new Date(start.getTime() - HOUR_MS),
      });
    }
  }

  async cancel(uid: string, ev: PresenceEvent): Promise<void> {
    await this.eventos.cancelPresence(uid, ev.key);
    this.analytics.track('Evento: presença cancelada', { evento: ev.key });
    await this.notifications.cancel(reminderId(ev.key));
  }
}
