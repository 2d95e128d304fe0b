import { InjectionToken } from '@angular/core';

/** Where the app's data lives: our local server or a Firebase project. */
export type BackendKind = 'local' | 'firebase';

/** The runtime settings read from `/config.json` before the app boots. */
export interface AppConfig {
  readonly backend: BackendKind;

  // Firebase project (only read when `backend` is "firebase").
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;

  /** Google Maps JS key; empty means Leaflet and the local place search. */
  readonly googleMapsKey: string;
  /** Leaflet tile template (`{z}/{x}/{y}`); empty draws markers on a blank map. */
  readonly tileUrl: string;
  /** Default `ft_capa` address of a new user. */
  readonly defaultCover: string;
  readonly settingsEmail: string;
  /** "Saiba mais" target for establishments. */
  readonly businessPageUrl: string;
  readonly mixpanelToken: string;
  readonly oneSignalAppId: string;
  readonly facebookAppId: string;
  readonly androidStoreId: string;
  readonly iosStoreId: string;

  // Coin constants.
  readonly jalosPorCheckin: number;
  readonly realPorJalo: number;
  readonly passoPagamento: number;
  readonly bonusConvite: number;
  readonly janelaSemFimHoras: number;
  readonly raioCheckinMetros: number;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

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

export const CONFIG_DEFAULTS: Omit<AppConfig, 'backend'> = {
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
  googleMapsKey: '',
  tileUrl: '',
  defaultCover: '',
  settingsEmail: '',
  businessPageUrl: '',
  mixpanelToken: '',
  oneSignalAppId: '',
  facebookAppId: '',
  androidStoreId: '',
  iosStoreId: '',
  jalosPorCheckin: 25,
  realPorJalo: 0.1,
  passoPagamento: 25,
  bonusConvite: 25,
  janelaSemFimHoras: 6,
  raioCheckinMetros: 300,
};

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
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return fail('config.json is not a JSON object');
  }
  const input = raw as Record<string, unknown>;
  const backend = input['backend'] ?? 'local';
  if (backend !== 'local' && backend !== 'firebase') {
    return fail(`backend must be "local" or "firebase", got ${JSON.stringify(backend)}`);
  }
  const out: Record<string, unknown> = { ...CONFIG_DEFAULTS, backend };
  for (const [key, fallback] of Object.entries(CONFIG_DEFAULTS)) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (typeof fallback === 'number') {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        fail(`${key} must be a non-negative number`);
      }
    } else if (typeof value !== 'string') {
      fail(`${key} must be a string`);
    }
    out[key] = value;
  }
  if (backend === 'firebase') {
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
