/*
 * Turns the served JSON settings into an AppConfig or a ConfigError. loadConfig fetches and parses
 * the body, then hands it to parseConfig, which uses CONFIG_DEFAULTS as the list of settings to
 * read, their expected types and their fallbacks. The user text is the same for each refusal; the
 * cause travels separately in `detail`.
 */
import { CONFIG_DEFAULTS, type AppConfig } from '../../../../domain/config';

export { CONFIG_DEFAULTS, type AppConfig, type BackendKind } from '../../../../domain/config';
export { APP_CONFIG } from '../../platform/app-config';

/** Raised when `/config.json` is missing or unusable; its message is shown to the user. */
export class ConfigError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

const FIREBASE_KEYS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
] as const;

export const CONFIG_MESSAGE =
  'Não foi possível carregar a configuração do Jalo. Verifique o arquivo config.json e tente novamente.';

/** Checks a parsed `config.json`, filling unset optional settings with their defaults. */
export function parseConfig(raw: unknown): AppConfig {
  const fail = (detail: string): never => {
    throw new ConfigError(CONFIG_MESSAGE, detail);
  };
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return fail('config.json is not a JSON object');
  }
  const input = raw as Record<string, unknown>;
  // Null counts as unset here, but an empty string does not and is refused below.
  const backend = input['backend'] ?? 'local';
  if (backend !== 'local' && backend !== 'firebase') {
    return fail(`backend must be "local" or "firebase", got ${JSON.stringify(backend)}`);
  }
  const out: Record<string, unknown> = { ...CONFIG_DEFAULTS, backend };
  // Only keys present in the defaults are copied, so an unknown key in the file is dropped
  // silently and a new setting needs a default to be read.
  for (const [key, fallback] of Object.entries(CONFIG_DEFAULTS)) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (typeof fallback === 'number') {
      // JSON.parse reads 1e999 as Infinity, which the finite check refuses; 0 passes.
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        fail(`${key} must be a non-negative number`);
      }
    } else if (typeof value !== 'string') {
      fail(`${key} must be a string`);
    }
    out[key] = value;
  }
  if (backend === 'firebase') {
    // Tests the merged values, and an empty string counts as missing.
    const missing = FIREBASE_KEYS.filter((key) => !out[key]);
    if (missing.length) fail(`firebase backend needs ${missing.join(', ')}`);
  }
  return out as unknown as AppConfig;
}

/** Fetches and checks `/config.json`; rejects with a ConfigError when it is missing or malformed. */
export async function loadConfig(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  url = '/config.json',
): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetchFn(url, { cache: 'no-store' });
  } catch (err) {
    throw new ConfigError(CONFIG_MESSAGE, `could not fetch ${url}: ${String(err)}`);
  }
  // fetch resolves for a 404 or 500 as well, so the status needs its own check.
  if (!response.ok) {
    throw new ConfigError(CONFIG_MESSAGE, `${url} answered ${response.status}`);
  }
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError(CONFIG_MESSAGE, `${url} is not valid JSON`);
  }
  return parseConfig(raw);
}
