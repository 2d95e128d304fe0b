/**
 * Runs a platform call whose failure must never reach a screen: on error it logs
 * a short warning and resolves with `fallback`.
 */
export async function safeCall<T>(what: string, call: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await call();
  } catch (err) {
    console.warn(`${what} indisponível:`, err instanceof Error ? err.message : String(err));
    return fallback;
  }
}
