const warned = new Set<string>();

/**
 * Runs a platform call whose failure must never reach a screen: on error it logs a short
 * warning, once per service and message (a missing service fails every call alike), and
 * resolves with `fallback`.
 */
export async function safeCall<T>(
  what: string,
  call: () => Promise<T> | T,
  fallback: T,
): Promise<T> {
  try {
    return await call();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (!warned.has(`${what}\n${message}`)) {
      warned.add(`${what}\n${message}`);
      console.warn(`${what} indisponível:`, message);
    }
    return fallback;
  }
}
