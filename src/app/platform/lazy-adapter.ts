import { Injector, inject, type Provider, type Type } from '@angular/core';

type AbstractPort<T> = abstract new (...args: never[]) => T;

/**
 * Names the stand-in must not answer as methods: `then` (so `await port` does not chain on it),
 * Angular's `ngOnDestroy` (the injector would call it on teardown and load the module for
 * nothing) and what `JSON.stringify` and `String()` look for.
 */
const NOT_METHODS = new Set<PropertyKey>(['then', 'ngOnDestroy', 'toJSON', 'constructor']);

/**
 * Binds `port` to an adapter whose module loads on the port's first call, so an adapter the
 * configuration selects stays out of the first bundle until it is used, and one it does not
 * select is never downloaded. Fits ports whose methods return a promise or nothing: calls
 * made before the module arrives run in order once it has.
 */
export function lazyAdapter<T extends object>(
  port: AbstractPort<T>,
  load: () => Promise<Type<T>>,
): Provider {
  return {
    provide: port,
    useFactory: () => {
      const injector = inject(Injector);
      let made: Promise<T> | undefined;
      const adapter = () =>
        (made ??= load().then((cls) =>
          Injector.create({ providers: [cls], parent: injector }).get(cls),
        ));
      return new Proxy({} as T, {
        get: (_target, prop) => {
          if (typeof prop === 'symbol' || NOT_METHODS.has(prop)) return undefined;
          return (...args: unknown[]) => {
            const result = adapter().then((a) =>
              (Reflect.get(a, prop) as (...x: unknown[]) => unknown).apply(a, args),
            );
            // Fire-and-forget calls still log a module that fails to load.
            result.catch((err: unknown) =>
              console.warn(`${port.name}:`, err instanceof Error ? err.message : String(err)),
            );
            return result;
          };
        },
      });
    },
  };
}
