import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium; a downloaded browser is never used. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM'];
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium (or set CHROMIUM)');
}

/** Flags that keep Chromium quiet and offline-friendly on these machines. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone every browser test runs as: size, São Paulo time, place and language. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  geolocation: { latitude: -23.5505, longitude: -46.6333, accuracy: 20 },
  permissions: ['geolocation', 'camera'],
  serviceWorkers: 'block' as const,
};
