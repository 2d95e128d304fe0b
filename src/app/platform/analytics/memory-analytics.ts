/*
 * Holds tracked events and one person's properties in public fields that can be read directly,
 * both filtered by stripSecrets before they are stored.
 */
import { Injectable } from '@angular/core';

import { Analytics, AnalyticsProps, stripSecrets } from './analytics';

export interface RecordedEvent {
  readonly event: string;
  readonly props: Record<string, unknown>;
}

/** Keeps events and people properties in memory (no analytics service configured; tests read it). */
@Injectable()
export class MemoryAnalytics extends Analytics {
  readonly events: RecordedEvent[] = [];
  people: Record<string, unknown> = {};
  distinctId: string | null = null;

  track(event: string, props?: AnalyticsProps): void {
    this.events.push({ event, props: stripSecrets(props) });
  }

  identify(uid: string): void {
    this.distinctId = uid;
  }

  peopleSet(props: AnalyticsProps): void {
    // Later values replace earlier ones of the same name; the others are kept.
    this.people = { ...this.people, ...stripSecrets(props) };
  }

  reset(): void {
    this.distinctId = null;
    this.people = {};
  }
}
