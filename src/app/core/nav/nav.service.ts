import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

import { UiFeedback } from '../feedback/ui-feedback.service';
import type { ScreenKey, ScreenParams } from './screen-keys';
import { SCREEN_REGISTRY } from './screen-registry';

export type NavParams = Readonly<Record<string, unknown>>;

/** The part of `ion-nav` the app drives (the Angular `IonNav` and the element both fit). */
export interface NavStack {
  push(component: unknown, componentProps?: NavParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, componentProps?: NavParams | null): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  /** Both present on `ion-nav`; without them `leave()` pops one screen at a time. */
  getLength?(): Promise<number>;
  popTo?(index: number): Promise<boolean>;
  swipeGesture?: boolean;
}

/** What the navigation uses of Ionic's modal controller. */
export type ModalOverlays = Pick<ModalController, 'create' | 'dismiss'>;

/**
 * Gives the modal controller, loading it with the first modal: it registers `ion-modal`,
 * which the start screen does not need.
 */
export const MODAL_OVERLAYS = new InjectionToken<() => Promise<ModalOverlays>>('MODAL_OVERLAYS', {
  providedIn: 'root',
  factory: () => {
    const env = inject(EnvironmentInjector);
    let ready: Promise<ModalOverlays> | undefined;
    return () =>
      (ready ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
        createEnvironmentInjector([ModalController], env).get(ModalController),
      ));
  },
});

export const SCREEN_NOT_FETCHED =
  'Sem conexão com o servidor: não foi possível abrir esta tela. Verifique sua conexão e toque de novo.';

/** A screen's code that the browser could not download (its import rejects with a TypeError). */
export function isFetchFailure(err: unknown): boolean {
  const message = err instanceof Error ? err.message : '';
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i.test(
    message,
  );
}

/** A screen named by its registry key (preferred) or given as its component. */
export type ScreenTarget = ScreenKey | Type<unknown>;

export interface PushOptions {
  /** Push onto the root stack even when a tab is active. */
  readonly root?: boolean;
  /**
   * Push onto the stack of the screen pushed last (the one on top), so a flow of screens
   * (login, then sign-up) stays on the stack it started on.
   */
  readonly onTop?: boolean;
}

/**
 * Screens move on `ion-nav` stacks: the root stack, one stack per tab, and modals that
 * close with a value. Screens receive their params as component inputs.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly modals = inject(MODAL_OVERLAYS);
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly ui = inject(UiFeedback);
  private root: NavStack | null = null;
  private readonly tabs = new Map<string, NavStack>();
  private activeTab: string | null = null;
  /** Which stack each push went to, so `pop()` undoes the latest one. */
  private readonly history: NavStack[] = [];

  registerRoot(nav: NavStack): void {
    nav.swipeGesture = false;
    this.root = nav;
  }

  registerTab(name: string, nav: NavStack): void {
    this.tabs.set(name, nav);
  }

  /** The tab bar calls this as tabs change; null when the tabs are left. */
  setActiveTab(name: string | null): void {
    this.activeTab = name;
  }

  get currentTab(): string | null {
    return this.activeTab;
  }

  /** A keyed screen takes the parameters its inputs declare; a bare component takes any. */
  push<K extends ScreenKey>(
    target: K,
    params?: ScreenParams<K>,
    options?: PushOptions,
  ): Promise<boolean>;
  push(target: Type<unknown>, params?: NavParams, options?: PushOptions): Promise<boolean>;
  async push(
    target: ScreenTarget,
    params?: NavParams,
    options: PushOptions = {},
  ): Promise<boolean> {
    const component = await this.loaded(target);
    if (!component) return false;
    // A screen already over the tabs (opened from the menu) opens the next one above itself,
    // never on the tab's stack behind it.
    const stack =
      options.root || (await this.overTabs())
        ? this.rootStack()
        : options.onTop
          ? await this.topStack()
          : this.currentStack();
    this.history.push(stack);
    return stack.push(component, params ?? null);
  }

  /** The component behind a registry key; an unknown or unbuilt key is a programming error. */
  async resolve(target: ScreenTarget): Promise<Type<unknown>> {
    if (typeof target !== 'string') return target;
    const load = Object.hasOwn(this.registry, target) ? this.registry[target] : undefined;
    if (!load) throw new Error(`NavService: no screen is registered for ${target}`);
    return load();
  }

  /**
   * The screen's component, or null once the person has been told its code could not be
   * fetched (the server is out of reach). Nothing is kept of the failure: the next tap fetches again.
   */
  private async loaded(target: ScreenTarget): Promise<Type<unknown> | null> {
    try {
      return await this.resolve(target);
    } catch (err) {
      if (!isFetchFailure(err)) throw err;
      console.warn('Screen code not fetched', (err as Error).message);
      await this.ui.alert('Sem conexão', SCREEN_NOT_FETCHED).catch(() => undefined);
      return null;
    }
  }

  /** Goes back one screen on the stack that was pushed last (or the current one). */
  async pop(): Promise<boolean> {
    for (let stack = this.history.pop(); stack; stack = this.history.pop()) {
      if (await stack.canGoBack()) return stack.pop();
    }
    const stack = this.currentStack();
    return (await stack.canGoBack()) ? stack.pop() : false;
  }

  /**
   * Leaves `count` screens at once on the stack pushed last: the screen on top and the
   * ones that led to it (a login reached from a sign-up prompt leaves both).
   */
  async leave(count = 1): Promise<boolean> {
    const stack = await this.topStack();
    const n = Math.max(1, count);
    for (let i = 0; i < n && this.history.at(-1) === stack; i++) this.history.pop();
    if (stack.getLength && stack.popTo) {
      const length = await stack.getLength();
      return stack.popTo(Math.max(0, length - 1 - n));
    }
    let left = false;
    for (let i = 0; i < n && (await stack.canGoBack()); i++) left = await stack.pop();
    return left;
  }

  setRoot<K extends ScreenKey>(target: K, params?: ScreenParams<K>): Promise<boolean>;
  setRoot(target: Type<unknown>, params?: NavParams): Promise<boolean>;
  async setRoot(target: ScreenTarget, params?: NavParams): Promise<boolean> {
    const component = await this.loaded(target);
    if (!component) return false;
    const root = this.rootStack();
    this.history.length = 0;
    this.activeTab = null;
    return root.setRoot(component, params ?? null);
  }

  /** Opens a modal screen; resolves with the value it closes with. */
  openModal<R = unknown, K extends ScreenKey = ScreenKey>(
    target: K,
    params?: ScreenParams<K>,
    label?: string,
  ): Promise<R | undefined>;
  openModal<R = unknown>(
    target: Type<unknown>,
    params?: NavParams,
    label?: string,
  ): Promise<R | undefined>;
  async openModal<R = unknown>(
    target: ScreenTarget,
    params?: NavParams,
    label?: string,
  ): Promise<R | undefined> {
    const component = await this.loaded(target);
    if (!component) return undefined;
    const modal = await (
      await this.modals()
    ).create({
      component,
      componentProps: { ...params },
      // The dialog's name for screen readers.
      ...(label ? { htmlAttributes: { 'aria-label': label } } : {}),
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data;
  }

  /** Closes the top modal, handing `value` to whoever opened it. */
  async closeModal(value?: unknown): Promise<boolean> {
    try {
      return await (await this.modals()).dismiss(value);
    } catch {
      // No modal open: nothing to close.
      return false;
    }
  }

  /** The stack pushed last that still has a screen to leave (back buttons pop on their own). */
  private async topStack(): Promise<NavStack> {
    for (let stack = this.history.at(-1); stack; stack = this.history.at(-1)) {
      if (await stack.canGoBack()) return stack;
      this.history.pop();
    }
    return this.currentStack();
  }

  /** Whether the root stack holds a screen above the tab bar. */
  private async overTabs(): Promise<boolean> {
    return this.activeTab !== null && this.root !== null && (await this.root.canGoBack());
  }

  private currentStack(): NavStack {
    const tab = this.activeTab === null ? undefined : this.tabs.get(this.activeTab);
    return tab ?? this.rootStack();
  }

  private rootStack(): NavStack {
    if (!this.root) throw new Error('NavService: the root stack is not registered yet');
    return this.root;
  }
}
