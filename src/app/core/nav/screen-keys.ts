import type { InputSignalWithTransform, ModelSignal, Type } from '@angular/core';

/**
 * What each screen the navigation may open takes, by key (its selector). Core cannot import
 * the screens, so this stays empty here and the shell's list (`shell/screens.ts`) fills it
 * in by declaration merging: the keys and the parameter types come from that one list.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenParamsByKey {}

export type ScreenKey = keyof ScreenParamsByKey & string;

/** The parameters `push(key, params)` accepts for the screen behind `key`. */
export type ScreenParams<K extends ScreenKey> = ScreenParamsByKey[K];

/** How the shell loads a screen's component. */
export type ScreenLoader = () => Promise<Type<unknown>>;

type InputValue<T> =
  T extends InputSignalWithTransform<infer _Read, infer Write>
    ? Write
    : T extends ModelSignal<infer V>
      ? V
      : never;

/**
 * A screen's navigation parameters: its signal inputs, each optional (Ionic sets only what a
 * push passes). A name the screen does not declare is a type error at the push.
 */
export type InputsOf<C> = {
  readonly [K in keyof C as [InputValue<C[K]>] extends [never] ? never : K]?: InputValue<C[K]>;
};

/** The parameters of every screen of a list of loaders, by key. */
export type ParamsOfScreens<L extends Record<string, ScreenLoader>> = {
  readonly [K in keyof L]: InputsOf<InstanceType<Awaited<ReturnType<L[K]>>>>;
};
