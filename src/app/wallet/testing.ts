/*
 * Replaces the services wallet code injects with in-memory doubles for tests. The objects
 * registered with TestBed are the ones handed back, so a test can set a session signal or read a
 * recorded alert while the code under test shares that state. Configuration has to come before the
 * first injection, because TestBed rejects it afterwards. Seeding fills the returned backend, and
 * settling alternates timer turns with change detection.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { UiFeedback } from '../core/feedback/ui-feedback.service';
import { NavService } from '../core/nav/nav.service';
import { SessionService } from '../core/session/session.service';
import { Backend } from '../platform/backend/backend';
import { TestBackend } from '../platform/testing/test-backend';
import { provideFakePlatform } from '../platform/testing/fake-ports';

export interface SessionState {
  uid?: string | null;
  isCasa?: boolean;
  coinCasa?: boolean;
  keyCasa?: string | null;
}

/** A wallet test bed: in-memory backend, a session of signals, recorded alerts and pushes. */
export function walletBed(state: SessionState = {}) {
  const backend = new TestBackend({ rules: true });
  // Only an omitted uid becomes 'u1'; an explicit null stays null, giving a signed-out session
  // with authentic false.
  const uid = signal(state.uid === undefined ? 'u1' : state.uid);
  if (uid()) backend.signInAs(uid() as string);
  const session = {
    uid,
    authentic: signal(uid() !== null),
    isCasa: signal(state.isCasa ?? false),
    coinCasa: signal(state.coinCasa ?? false),
    keyCasa: signal(state.keyCasa ?? null),
  };
  const alerts: { header: string; message: string }[] = [];
  const pushed: { component: unknown; params: unknown }[] = [];
  const ui = {
    alert: async (header: string, message: string) => void alerts.push({ header, message }),
    busy: <T>(work: () => Promise<T>) => work(),
  };
  let pops = 0;
  const nav = {
    push: async (component: unknown, params?: unknown) => {
      pushed.push({ component, params });
      return true;
    },
    pop: async () => {
      pops++;
      return true;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: SessionService, useValue: session },
      { provide: UiFeedback, useValue: ui },
      { provide: NavService, useValue: nav },
    ],
  });
  // A getter, because returning the number itself would freeze it at 0.
  return { backend, session, alerts, pushed, pops: () => pops };
}

/** A user with an indexed account holding `saldo` coins and a profile named `nome`. */
export function seedUser(backend: TestBackend, uid: string, saldo: number, nome = uid): void {
  // The key here must equal the index value below: uid 'u1' gives '-accu1' in both.
  backend.seed(`conta/${uid}/-acc${uid}`, { saldo });
  backend.seed(`contaIndex/${uid}`, `-acc${uid}`);
  backend.seed(`usuario/${uid}/-perfil${uid}`, { nome, codcad: false });
  backend.seed(`perfis/${uid}`, { nome, ft_perfil: '' });
}

/** Lets promises and change detection run a few rounds. */
export async function settle(detect: () => void, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // A timer fires after pending microtasks drain, so resolved promises have run before detect.
    await new Promise((r) => setTimeout(r, 0));
    detect();
  }
}
