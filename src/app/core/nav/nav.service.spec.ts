/*
 * Checks how NavService chooses among the root stack and the tab stacks, and how it opens and
 * closes modals. Array-backed fakes record the screens on each stack, so a test reads the outcome
 * from `views`. Modal tests use a fake controller whose dismissal settles the waiting promise; one
 * test loads the real controller instead.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { provideIonic } from '../ionic/provide-ionic';
import { MODAL_OVERLAYS, ModalOverlays, NavParams, NavService, NavStack } from './nav.service';
import { SCREEN_REGISTRY } from './screen-registry';

@Component({ selector: 'app-test-a', template: '' })
class ScreenA {}
@Component({ selector: 'app-test-b', template: '' })
class ScreenB {}

/**
 * Each stack begins with one 'start' entry, so a length of 1 means that nothing is left above its
 * first screen.
 */
class FakeStack implements NavStack {
  swipeGesture = true;
  readonly views: { component: unknown; params: NavParams | null }[] = [
    { component: 'start', params: null },
  ];
  async push(component: unknown, params?: NavParams | null) {
    this.views.push({ component, params: params ?? null });
    return true;
  }
  async pop() {
    this.views.pop();
    return true;
  }
  async setRoot(component: unknown, params?: NavParams | null) {
    // Replaces the contents in place, since `views` is readonly and tests hold on to the same
    // array.
    this.views.splice(0, this.views.length, { component, params: params ?? null });
    return true;
  }
  async canGoBack() {
    return this.views.length > 1;
  }
  get top() {
    return this.views.at(-1)?.component;
  }
}

/** Like `ion-nav`: it can also leave several screens at once. */
class FakeIonNav extends FakeStack {
  async getLength() {
    return this.views.length;
  }
  async popTo(index: number) {
    // Keeps the screen at `index` and drops those above it: with three views, popTo(0) leaves only
    // the first.
    this.views.splice(index + 1);
    return true;
  }
}

class FakeModals {
  /**
   * The resolver of the open modal's dismissal promise; null while nobody is waiting on one.
   */
  pending: ((data: unknown) => void) | null = null;
  readonly opened: unknown[] = [];
  async create(opts: { component: unknown; componentProps: object }) {
    this.opened.push(opts);
    return {
      present: async () => undefined,
      onDidDismiss: () =>
        new Promise<{ data: unknown }>((resolve) => (this.pending = (data) => resolve({ data }))),
    };
  }
  async dismiss(data?: unknown) {
    // Rejects when no modal is open, which is the case the final closeModal() check in the modal
    // test depends on.
    if (!this.pending) throw new Error('overlay does not exist');
    this.pending(data);
    this.pending = null;
    return true;
  }
}

function provideFakeModals(modals = new FakeModals()) {
  // The token holds an async loader rather than the controller itself, so the fake is wrapped in a
  // function.
  return { provide: MODAL_OVERLAYS, useValue: async () => modals as unknown as ModalOverlays };
}

/**
 * Registers a root and two tabs but selects no tab; a test that needs one calls setActiveTab
 * itself.
 */
function setup() {
  const modals = new FakeModals();
  TestBed.configureTestingModule({ providers: [provideFakeModals(modals)] });
  const nav = TestBed.inject(NavService);
  const root = new FakeStack();
  const events = new FakeStack();
  const coin = new FakeStack();
  nav.registerRoot(root);
  nav.registerTab('events', events);
  nav.registerTab('coin', coin);
  return { nav, root, events, coin, modals };
}

describe('NavService', () => {
  it('turns off swipe-back on the root stack only', () => {
    const { root, events } = setup();
    expect(root.swipeGesture).toBe(false);
    expect(events.swipeGesture).toBe(true);
  });

  // Columns are the title, the stack expected to receive the screen, the active tab and the push
  // options. 'agenda' is never registered by setup(), so that push must fall back to the root.
  it.each([
    ['outside the tabs', 'root', null, {}],
    ['on a tab', 'events', 'events', {}],
    ['on a tab, asked for the root', 'root', 'coin', { root: true }],
    ['on an unregistered tab', 'root', 'agenda', {}],
  ] as const)('pushes %s onto the %s stack', async (_case, expected, tab, options) => {
    const env = setup();
    env.nav.setActiveTab(tab);
    await env.nav.push(ScreenA, { id: 7 }, options);
    const target = env[expected];
    expect(target.top).toBe(ScreenA);
    expect(target.views.at(-1)?.params).toEqual({ id: 7 });
    // The stacks that were not targeted must still hold only their start entry.
    for (const other of [env.root, env.events, env.coin].filter((s) => s !== target))
      expect(other.views).toHaveLength(1);
  });

  it('pushes above a screen that lies over the tabs, not onto the tab behind it', async () => {
    const { nav, root, events } = setup();
    nav.setActiveTab('events');
    await nav.push(ScreenA, undefined, { root: true });
    // No root option is given here: the screen already above the tabs is what sends this push to
    // the root.
    await nav.push(ScreenB, { key: 'e1' });
    expect(root.views.map((v) => v.component)).toEqual(['start', ScreenA, ScreenB]);
    expect(events.views).toHaveLength(1);
    // Two pops take ScreenB and ScreenA off the root. With only its start entry left there, the
    // next push goes to the active tab again.
    await nav.pop();
    await nav.pop();
    await nav.push(ScreenB);
    expect(events.top).toBe(ScreenB);
  });

  it('pops the stack that was pushed last, then the current one', async () => {
    const { nav, root, events } = setup();
    nav.setActiveTab('events');
    await nav.push(ScreenA);
    await nav.push(ScreenB, undefined, { root: true });
    // The root was pushed last, so it loses its screen first even though a tab is active.
    await nav.pop();
    expect(root.views).toHaveLength(1);
    expect(events.top).toBe(ScreenA);
    await nav.pop();
    expect(events.views).toHaveLength(1);
    // Both stacks are back at their first screen, so there is nothing to pop and the service
    // reports false.
    expect(await nav.pop()).toBe(false);
  });

  // The same flow runs on a stack with getLength and popTo and on one with only pop, so leaving
  // two screens must work either way.
  it.each([
    ['ion-nav', () => new FakeIonNav()],
    ['a stack that pops one at a time', () => new FakeStack()],
  ])(
    'keeps a flow on the stack it started on and leaves several screens at once (%s)',
    async (_n, make) => {
      const { nav, events } = setup();
      const root = make();
      nav.registerRoot(root);
      nav.setActiveTab('events');
      await nav.push(ScreenA, undefined, { root: true });
      // `voltar` is just a parameter handed to the screen; the number of screens to leave is
      // passed to leave() below.
      await nav.push(ScreenB, { voltar: 2 }, { onTop: true });
      expect(root.views.map((v) => v.component)).toEqual(['start', ScreenA, ScreenB]);
      expect(events.views).toHaveLength(1);
      // Three views minus two leaves only 'start'.
      await nav.leave(2);
      expect(root.views.map((v) => v.component)).toEqual(['start']);
      // Nothing left on the root: the next leave goes to the current tab.
      await nav.push(ScreenA);
      await nav.leave();
      expect(events.views).toHaveLength(1);
    },
  );

  it('a flow that the back button already closed does not catch the next push', async () => {
    const { nav, root, events } = setup();
    nav.setActiveTab('events');
    await nav.push(ScreenA, undefined, { root: true });
    // Pops the fake directly, so NavService is not told. The next onTop push must look at the
    // stack's real state rather than at what was pushed earlier.
    await root.pop(); // the back button, past NavService
    await nav.push(ScreenB, undefined, { onTop: true });
    expect(events.top).toBe(ScreenB);
    expect(root.views).toHaveLength(1);
  });

  it('sets the root screen and leaves the tabs', async () => {
    const { nav, root, events } = setup();
    nav.setActiveTab('events');
    await nav.setRoot(ScreenB, { x: 1 });
    expect(root.views).toEqual([{ component: ScreenB, params: { x: 1 } }]);
    // No tab was deselected by hand, so landing on the root shows that setRoot also cleared the
    // active tab.
    await nav.push(ScreenA);
    expect(root.top).toBe(ScreenA);
    expect(events.views).toHaveLength(1);
  });

  it('resolves a modal with the value it closes with', async () => {
    const { nav, modals } = setup();
    // Not awaited here, because the promise settles only when the modal closes; awaiting it now
    // would hang the test.
    const result = nav.openModal<string>(ScreenA, { cidade: 'SP' });
    // The modal is created and presented across several async steps, so wait until its dismissal
    // is being listened for before closing it.
    await vi.waitFor(() => expect(modals.pending).not.toBeNull());
    expect(modals.opened[0]).toEqual({ component: ScreenA, componentProps: { cidade: 'SP' } });
    await nav.closeModal('escolhido');
    await expect(result).resolves.toBe('escolhido');
    // With the modal gone the fake's dismiss throws, and closeModal must turn that into false.
    await expect(nav.closeModal()).resolves.toBe(false);
  });

  it('loads one modal controller on first use, with what Ionic needs to create it', async () => {
    // Leaves MODAL_OVERLAYS unfaked so that the token's own loader runs, with provideIonic
    // supplying the providers the controller needs.
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    const load = TestBed.inject(MODAL_OVERLAYS);
    const first = await load();
    const { ModalController } = await import('@ionic/angular/modal-controller');
    expect(first).toBeInstanceOf(ModalController);
    // Identity, not equality: a second controller instance would fail this.
    await expect(load()).resolves.toBe(first);
  });

  it('fails clearly when a screen is pushed before the root stack exists', async () => {
    TestBed.configureTestingModule({ providers: [provideFakeModals()] });
    // No root is registered, and the failure must arrive as a rejected promise, not as a push that
    // silently does nothing.
    await expect(TestBed.inject(NavService).push(ScreenA)).rejects.toThrow(/root stack/);
  });

  it('opens a screen by its registry key and refuses an unbuilt one', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideFakeModals(),
        {
          provide: SCREEN_REGISTRY,
          useValue: { 'page-coin': async () => ScreenA },
        },
      ],
    });
    const nav = TestBed.inject(NavService);
    const root = new FakeStack();
    nav.registerRoot(root);
    await nav.push('page-coin', { a: 1 });
    expect(root.views.at(-1)).toEqual({ component: ScreenA, params: { a: 1 } });
    // The registry has no entry for this key, and the error must name it.
    await expect(nav.push('page-create')).rejects.toThrow(/page-create/);
  });
});
