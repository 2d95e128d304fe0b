import { Injectable, inject, signal } from '@angular/core';

import { Backend } from '../platform/backend/backend';

/** A lost connection is told only after this long, so a start-up or a short blip does not flash. */
export const OFFLINE_GRACE_MS = 2_000;

/** Whether the database can be reached now, for the app to say when it is offline. */
@Injectable({ providedIn: 'root' })
export class ConnectionProvider {
  private readonly online_ = signal(true);
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** False while the database has been out of reach for longer than the grace time. */
  readonly online = this.online_.asReadonly();

  constructor() {
    inject(Backend).onConnected((up) => {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      if (up) this.online_.set(true);
      else this.timer = setTimeout(() => this.online_.set(false), OFFLINE_GRACE_MS);
    });
  }
}
