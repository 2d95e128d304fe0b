/*
 * Turns each event or profile change into one HTTP request, sent without making the caller wait.
 * The body is built inside the guarded send, so a failure while finding the user's id is swallowed
 * like a network error. Requests carry the identified uid, or else a random device id kept in the
 * key-value store until reset.
 */
import { Injectable, inject } from '@angular/core';

import { APP_CONFIG } from '../app-config';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { Analytics, AnalyticsProps, stripSecrets } from './analytics';

const API = 'https://api-js.mixpanel.com';
const DEVICE_KEY = 'mixpanelDevice';

/**
 * Mixpanel events and people profiles through Mixpanel's HTTP ingestion API.
 * Fire-and-forget: a failed send is dropped, never reported to a screen.
 */
@Injectable()
export class MixpanelAnalytics extends Analytics {
  private readonly token = inject(APP_CONFIG).mixpanelToken;
  private readonly store = inject(KeyValueStore);
  private distinctId: string | null = null;
  /**
   * Holds the promise, not the id, so calls made while the store is still being read share one
   * device id.
   */
  private device: Promise<string> | null = null;

  track(event: string, props?: AnalyticsProps): void {
    // The caller's properties are spread first, so the fields set after them win over any of the
    // same name.
    void this.send('/track', async () => ({
      event,
      properties: {
        ...stripSecrets(props),
        token: this.token,
        distinct_id: await this.who(),
        time: Date.now(),
        $insert_id: crypto.randomUUID(),
      },
    }));
  }

  identify(uid: string): void {
    this.distinctId = uid;
  }

  peopleSet(props: AnalyticsProps): void {
    void this.send('/engage', async () => ({
      $token: this.token,
      $distinct_id: await this.who(),
      $set: stripSecrets(props),
    }));
  }

  /**
   * Forgets the device id as well as the uid, so later events do not continue the previous
   * identity.
   */
  reset(): void {
    this.distinctId = null;
    this.device = null;
    void this.store.remove(DEVICE_KEY).catch(() => undefined);
  }

  private who(): Promise<string> {
    if (this.distinctId) return Promise.resolve(this.distinctId);
    this.device ??= (async () => {
      // A failed read counts as no id. If the write below fails too, the new id still serves until
      // reset or restart.
      const known = await this.store.get(DEVICE_KEY).catch(() => null);
      if (known) return known;
      const id = crypto.randomUUID();
      await this.store.set(DEVICE_KEY, id).catch(() => undefined);
      return id;
    })();
    return this.device;
  }

  private async send(path: string, body: () => Promise<object>): Promise<void> {
    try {
      // The payload is an array, here with a single entry.
      const payload = JSON.stringify([await body()]);
      // The response status is not examined, so a refused request is dropped as quietly as a
      // failed one; keepalive lets the request outlive the page.
      await fetch(`${API}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ data: payload }),
        keepalive: true,
      });
    } catch {
      // Analytics never disturbs the app.
    }
  }
}
