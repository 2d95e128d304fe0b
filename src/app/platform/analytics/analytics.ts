export type AnalyticsProps = Readonly<Record<string, unknown>>;

/** Usage events and people profiles; fire-and-forget, never throws. */
export abstract class Analytics {
  abstract track(event: string, props?: AnalyticsProps): void;
  abstract identify(uid: string): void;
  abstract peopleSet(props: AnalyticsProps): void;
  abstract reset(): void;
}

const SECRET_NAME = /pass|senha|token|secret|e-?mail/i;

/** Drops every property whose name suggests a password, token or e-mail (at any depth). */
export function stripSecrets(props: AnalyticsProps | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!props) return out;
  for (const [key, value] of Object.entries(props)) {
    if (SECRET_NAME.test(key)) continue;
    out[key] =
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      !(value instanceof Date)
        ? stripSecrets(value as AnalyticsProps)
        : value;
  }
  return out;
}
