/** Push notifications; fire-and-forget, a no-op when no service is configured. */
export abstract class PushPort {
  abstract init(): Promise<void>;
  abstract login(uid: string): Promise<void>;
  abstract logout(): Promise<void>;
}
