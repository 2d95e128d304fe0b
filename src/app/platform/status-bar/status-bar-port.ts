/** Status bar control; a no-op where the platform has none (never throws). */
export abstract class StatusBarPort {
  abstract setLight(): Promise<void>;
  abstract setDark(): Promise<void>;
  abstract setBackgroundColor(color: string): Promise<void>;
  abstract show(): Promise<void>;
  abstract hide(): Promise<void>;
}
