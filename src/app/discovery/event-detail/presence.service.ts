import { Injectable, inject } from '@angular/core';
import { Analytics } from '../../platform/analytics/analytics';
import { Backend } from '../../platform/backend/backend';
import { LocalNotificationsPort } from '../../platform/local-notifications/local-notifications-port';
import { parseLocalIso } from '../../core/time/local-time';

export interface PresenceEvent {
  readonly key: string;
  /** Path below `eventos`. */
  readonly path: string;
  readonly nome: string;
  readonly dti: string;
}

const HOUR_MS = 3_600_000;

/** A stable positive 31-bit id for the event's reminder. */
export function reminderId(eventKey: string): number {
  let h = 0;
  for (const ch of eventKey) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return (h & 0x7fffffff) || 1;
}

/**
 * Presence at an event: the confirmation, the user's own index entry and the public
 * count change in one update, so they never disagree.
 */
@Injectable({ providedIn: 'root' })
export class PresenceService {
  private readonly backend = inject(Backend);
  private readonly notifications = inject(LocalNotificationsPort);
  private readonly analytics = inject(Analytics);

  async confirm(uid: string, ev: PresenceEvent, now = new Date()): Promise<void> {
    const b = this.backend;
    await b.update(b.ref(), {
      [`confirmacoes/${ev.key}/${uid}`]: { ev: ev.path, ts: b.serverTimestamp() },
      [`usuarioEventos/${uid}/${ev.key}`]: { ev: ev.path, dti: ev.dti },
      [`contagens/${ev.key}/conf`]: b.increment(1),
    });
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
    const b = this.backend;
    await b.update(b.ref(), {
      [`confirmacoes/${ev.key}/${uid}`]: null,
      [`usuarioEventos/${uid}/${ev.key}`]: null,
      [`contagens/${ev.key}/conf`]: b.increment(-1),
    });
    this.analytics.track('Evento: presença cancelada', { evento: ev.key });
    await this.notifications.cancel(reminderId(ev.key));
  }
}
