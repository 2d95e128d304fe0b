/*
 * Schedules and cancels device notifications through the Capacitor plugin, with both calls wrapped
 * in `safeCall` so that a failing plugin ends in undefined rather than a rejection.
 */
import { Injectable } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';

import { safeCall } from '../safe-call';
import { LocalNotification, LocalNotificationsPort } from './local-notifications-port';

/** Capacitor Local Notifications (the browser's Notification API on the web). */
@Injectable()
export class CapacitorLocalNotifications extends LocalNotificationsPort {
  schedule(n: LocalNotification): Promise<void> {
    return safeCall(
      'Notificações locais',
      async () => {
        const perm = await LocalNotifications.checkPermissions();
        if (perm.display !== 'granted') {
          const asked = await LocalNotifications.requestPermissions();
          // A refusal ends the call quietly: the promise resolves as it would after scheduling, so
          // the caller cannot tell the two apart.
          if (asked.display !== 'granted') return;
        }
        await LocalNotifications.schedule({
          notifications: [{ id: n.id, title: n.title, body: n.body, schedule: { at: n.at } }],
        });
      },
      undefined,
    );
  }

  cancel(id: number): Promise<void> {
    return safeCall(
      'Notificações locais',
      () => LocalNotifications.cancel({ notifications: [{ id }] }),
      undefined,
    );
  }
}
