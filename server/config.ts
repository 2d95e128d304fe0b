/**
 * The app's runtime config as this server serves it at /config.json: the app's own
 * defaults, the deployment's `config.local.json`, and what only the server knows
 * (its backend kind and address).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_DEFAULTS, type AppConfig } from '../domain/config';

/**
 * Constants the database rules hold fixed (they are generated from the same defaults):
 * an override would make the app ask for what the rules refuse, so it stops the start.
 */
export const RULE_FIXED_KEYS = ['jalosPorCheckin', 'bonusConvite', 'janelaSemFimHoras'] as const;

/** The cover every new profile gets, a picture the app ships. */
export const DEFAULT_COVER_PATH = '/assets/capa_default.png';

/** Server-side defaults of settings the app leaves empty. */
const SERVER_DEFAULTS: Partial<AppConfig> = {
  // The settings screen's contact line; a deployment sets its own in config.local.json.
  settingsEmail: 'contato@jalo.local',
};

export class ConfigFileError extends Error {}

/** Reads and checks `config.local.json` (absent: no overrides). */
export function readLocalConfig(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new ConfigFileError(`${path} is not valid JSON: ${(err as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ConfigFileError(`${path} must hold a JSON object`);
  const local = raw as Record<string, unknown>;
  const defaults = CONFIG_DEFAULTS as unknown as Record<string, unknown>;
  const fixed = RULE_FIXED_KEYS.filter((k) => k in local && local[k] !== defaults[k]);
  if (fixed.length) {
    throw new ConfigFileError(
      `${path} changes ${fixed.join(', ')}, which the database rules fix (${fixed.map((k) => `${k} = ${String(defaults[k])}`).join(', ')}); ` +
        'remove the override, or change the default in src/app/core/config/app-config.ts and regenerate the rules',
    );
  }
  return local;
}

export interface ServedConfig {
  /** The config for clients reaching the server at `publicUrl`. */
  forClients(publicUrl: string): Record<string, unknown>;
}

/** Checks `config.local.json` at `dir` once, at start; throws a ConfigFileError on a bad file. */
export function loadServedConfig(dir: string): ServedConfig {
  const local = readLocalConfig(join(dir, 'config.local.json'));
  return {
    forClients: (publicUrl) => ({
      ...CONFIG_DEFAULTS,
      ...SERVER_DEFAULTS,
      defaultCover: publicUrl + DEFAULT_COVER_PATH,
      ...local,
      backend: 'local',
    }),
  };
}
