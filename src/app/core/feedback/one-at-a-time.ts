/**
 * How long a toggle stays closed after its tap has taken effect: the second tap of a double tap
 * (up to about a quarter of a second apart, more on a slow finger) would otherwise undo the first.
 */
export const DOUBLE_TAP_MS = 500;

/**
 * A runner that drops an action handed to it while an earlier one still runs, so that a double
 * tap on "Cadastrar", "Reportar" or a form's check mark acts once. The loading indicator comes
 * too late to stop a fast second tap. With `settleMs`, the runner stays closed that long after
 * the action ended: a toggle whose write the server acknowledged at once still changes once.
 */
export function oneAtATime(settleMs = 0): (action: () => Promise<void>) => Promise<void> {
  let running = false;
  return async (action) => {
    if (running) return;
    running = true;
    try {
      await action();
    } finally {
      if (settleMs > 0) setTimeout(() => (running = false), settleMs);
      else running = false;
    }
  };
}
