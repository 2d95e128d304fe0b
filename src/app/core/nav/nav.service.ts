import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

import type { ScreenKey } from './screen-keys';
import { SCREEN_REGISTRY } from './screen-registry';

export type NavParams = Readonly<Record<string, unknown>>;

/** The part of `ion-nav` the app drives (the Angular `IonNav` and the element both fit). */
export interface NavStack {
  push(component: unknown, componentProps?: NavParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, componentProps?: NavParams | null): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  /** `ion-nav` has these; a stack without them is popped one screen at a time. */
  popTo?(index: number): Promise<boolean>;
  getLength?(): Promise<number>;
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

/** A screen named by its registry key (preferred) or given as its component. */
export type ScreenTarget = ScreenKey | Type<unknown>;

export interface PushOptions {
  /** Push onto the root stack even when a tab is active. */
  readonly root?: boolean;
}

/**
 * Screens move on `ion-nav` stacks: the root stack, one stack per tab, and modals that
 * close with a value. Screens receive their params as component inputs.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly modals = inject(MODAL_OVERLAYS);
  private readonly registry = inject(SCREEN_REGISTRY);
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

  async push(target: ScreenTarget, params?: NavParams, options: PushOptions = {}): Promise<boolean> {
    const component = await this.resolve(target);
    const stack = options.root ? this.rootStack() : this.currentStack();
    this.history.push(stack);
    return stack.push(component, params ?? null);
  }

  /** The component behind a registry key; an unknown or unbuilt key is a programming error. */
  async resolve(target: ScreenTarget): Promise<Type<unknown>> {
    if (typeof target !== 'string') return target;
    const load = this.registry.find((s) => s.key === target)?.load;
    if (!load) throw new Error(`NavService: no screen is registered for ${target}`);
    return load();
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
   * Goes back `count` screens on the stack pushed last, in one transition: a road of several
   * steps (form, location, administrators) ends where it started.
   */
  async back(count: number): Promise<boolean> {
    const stack = this.history.at(-1) ?? this.currentStack();
    if (count <= 1 || !stack.popTo || !stack.getLength) {
      let done = false;
      for (let i = 0; i < Math.max(1, count); i++) done = (await this.pop()) || done;
      return done;
    }
    const length = await stack.getLength();
    const target = Math.max(0, length - 1 - count);
    // Forget the pushes undone here, so a later pop() goes to the right stack.
    this.history.splice(Math.max(0, this.history.length - count));
    return stack.popTo(target);
  }

  async setRoot(target: ScreenTarget, params?: NavParams): Promise<boolean> {
    const component = await this.resolve(target);
    const root = this.rootStack();
    this.history.length = 0;
    this.activeTab = null;
    return root.setRoot(component, params ?? null);
  }

  /** Opens a modal screen; resolves with the value it closes with. */
  async openModal<T = unknown>(target: ScreenTarget, params?: NavParams): Promise<T | undefined> {
    const component = await this.resolve(target);
    const modal = await (await this.modals()).create({ component, componentProps: { ...params } });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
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

  private currentStack(): NavStack {
    const tab = this.activeTab === null ? undefined : this.tabs.get(this.activeTab);
    return tab ?? this.rootStack();
  }

  private rootStack(): NavStack {
    if (!this.root) throw new Error('NavService: the root stack is not registered yet');
    return this.root;
  }
}
