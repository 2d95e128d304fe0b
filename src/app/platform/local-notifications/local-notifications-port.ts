export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
}

/** Notifications scheduled on the phone itself; fire-and-forget. */
export abstract class LocalNotificationsPort {
  abstract schedule(notification: LocalNotification): Promise<void>;
  abstract cancel(id: number): Promise<void>;
}
