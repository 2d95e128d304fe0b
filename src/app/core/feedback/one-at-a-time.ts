/**
 * A runner that drops an action handed to it while an earlier one still runs, so that a double
 * tap on "Cadastrar", "Reportar" or a form's check mark acts once. The loading indicator comes
 * too late to stop a fast second tap.
 */
export function oneAtATime(): (action: () => Promise<void>) => Promise<void> {
  let running = false;
  return async (action) => {
    if (running) return;
    running = true;
    try {
      await action();
    } finally {
      running = false;
    }
  };
}
