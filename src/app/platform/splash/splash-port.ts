/** Splash screen control (never throws). */
export abstract class SplashPort {
  abstract hide(): Promise<void>;
  abstract show(): Promise<void>;
}
