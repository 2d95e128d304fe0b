/** Builds the data services over a backend for tests, the way the app's injector does. */
import '@angular/compiler';
import { Injector, type Provider } from '@angular/core';

import { APP_CONFIG, CONFIG_DEFAULTS, type AppConfig } from '../../src/app/core/config/app-config';
import { Backend } from '../../src/app/platform/backend/backend';
import { AuthProvider } from '../../src/app/services/auth.provider';
import { ContaProvider } from '../../src/app/services/conta.provider';
import { ErrorProvider } from '../../src/app/services/error.provider';
import { EventoEdicaoProvider } from '../../src/app/services/evento-edicao.provider';
import { EventoProvider } from '../../src/app/services/evento.provider';
import { INVITE_RANDOM, UserDataProvider } from '../../src/app/services/user-data.provider';

export const DEFAULT_COVER = 'https://jalo.test/profile/ft_capa/padrao.png';

/**
 * All of these come from one injector, so the services share the same backend and the same
 * instances of each other.
 */
export interface Services {
  backend: Backend;
  conta: ContaProvider;
  evento: EventoProvider;
  edicao: EventoEdicaoProvider;
  auth: AuthProvider;
  user: UserDataProvider;
  errors: ErrorProvider;
  injector: Injector;
}

/** `random` replaces the invite code's random source; `providers` add to the services'. */
export function makeServices(
  backend: Backend,
  random: () => number = Math.random,
  providers: Provider[] = [],
): Services {
  // `backend` stays `'local'` whichever backend is passed in; the services get the actual instance
  // through the `Backend` token below.
  const config: AppConfig = { ...CONFIG_DEFAULTS, backend: 'local', defaultCover: DEFAULT_COVER };
  // No parent injector is given, so whatever the services inject must be listed here. The extra
  // `providers` come last because the last provider of a token wins, which lets a test replace any
  // entry above them.
  const injector = Injector.create({
    providers: [
      { provide: Backend, useValue: backend },
      { provide: APP_CONFIG, useValue: config },
      { provide: INVITE_RANDOM, useValue: () => random() },
      AuthProvider,
      ContaProvider,
      ErrorProvider,
      EventoProvider,
      EventoEdicaoProvider,
      UserDataProvider,
      ...providers,
    ],
  });
  // Each `get` creates its service on first request and returns that same instance afterwards.
  // Extra providers that no service injects are not created until a test asks the injector for
  // them.
  return {
    backend,
    conta: injector.get(ContaProvider),
    evento: injector.get(EventoProvider),
    edicao: injector.get(EventoEdicaoProvider),
    auth: injector.get(AuthProvider),
    user: injector.get(UserDataProvider),
    errors: injector.get(ErrorProvider),
    injector,
  };
}

/** The stored value at `path`, read through the port. */
export async function read(backend: Backend, path: string): Promise<unknown> {
  return (await backend.get(backend.ref(path))).val();
}

/** Waits until `check` passes; for writes the services leave running. */
export async function eventually(
  check: () => Promise<void> | void,
  timeoutMs = 3000,
): Promise<void> {
  // The deadline is fixed once and looked at only after a failed attempt, so `check` runs at least
  // once, and one that is still pending is not cut short.
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      // Rethrows the latest failure, so the test reports the assertion that did not hold instead
      // of a bare timeout.
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
