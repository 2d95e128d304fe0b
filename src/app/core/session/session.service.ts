import { Injectable, computed, inject, signal } from '@angular/core';

import { AuthUser, Backend, type Unsubscribe } from '../../platform/backend/backend';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';

/** The establishment the user acts as. */
export interface ActingCasa {
  readonly key: string;
  /** Has the coin-distribution service. */
  readonly coin: boolean;
  readonly nome: string;
  readonly img: string;
  /** Uid of the establishment's owner. */
  readonly owner: string;
}

export const SESSION_KEYS = [
  'isCasa',
  'keyCasa',
  'coinCasa',
  'nomeCasa',
  'imgCasa',
  'ownerCasa',
] as const;

/**
 * Sign-in state and the acting establishment, shared by every screen.
 * `uid` always comes from auth; the acting state is kept in the key-value store and
 * only survives a restart while the user still owns or administers a valid establishment.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly backend = inject(Backend);
  private readonly store = inject(KeyValueStore);

  private readonly currentUser = signal<AuthUser | null>(null);
  private readonly acting = signal<ActingCasa | null>(null);
  /** The uid the acting state belongs to. */
  private actingFor: string | null = null;
  /** Stops following the acting user's right to act for the establishment. */
  private stopFollowing: Unsubscribe | null = null;
  private readonly started: Promise<void>;

  readonly user = this.currentUser.asReadonly();
  readonly uid = computed(() => this.currentUser()?.uid ?? null);
  readonly authentic = computed(() => this.currentUser() !== null);
  readonly isCasa = computed(() => this.acting() !== null);
  readonly keyCasa = computed(() => this.acting()?.key ?? null);
  readonly coinCasa = computed(() => this.acting()?.coin ?? false);
  readonly nomeCasa = computed(() => this.acting()?.nome ?? null);
  readonly imgCasa = computed(() => this.acting()?.img ?? null);
  readonly ownerCasa = computed(() => this.acting()?.owner ?? null);

  constructor() {
    this.started = this.start().catch((err: unknown) => {
      // A backend that cannot restore its session leaves the app signed out, not stuck.
      console.warn('Could not restore the session', err instanceof Error ? err.message : err);
    });
  }

  /** Resolves once auth is restored and the stored acting state is checked. */
  ready(): Promise<void> {
    return this.started;
  }

  async actAs(casa: ActingCasa): Promise<void> {
    const uid = this.uid();
    if (!uid) throw new Error('actAs needs a signed-in user');
    this.actingFor = uid;
    this.acting.set({ ...casa });
    this.followRight(uid, casa);
    await Promise.all([
      this.store.setJson('isCasa', true),
      this.store.set('keyCasa', casa.key),
      this.store.setJson('coinCasa', casa.coin),
      this.store.set('nomeCasa', casa.nome),
      this.store.set('imgCasa', casa.img),
      this.store.set('ownerCasa', casa.owner),
    ]);
  }

  async endActing(): Promise<void> {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.actingFor = null;
    this.acting.set(null);
    await Promise.all(SESSION_KEYS.map((key) => this.store.remove(key)));
  }

  private async start(): Promise<void> {
    await this.backend.authReady();
    this.backend.onAuthStateChanged((user) => this.onAuth(user));
    const user = this.backend.currentUser();
    this.currentUser.set(user);
    const stored = await this.readStored();
    if (!stored) return;
    const now = user ? await this.verify(user.uid, stored.key) : null;
    // The user may have changed while we were checking.
    if (now && user && this.uid() === user.uid) {
      this.actingFor = user.uid;
      this.acting.set({ key: stored.key, ...now });
      this.followRight(user.uid, { key: stored.key, ...now });
    } else {
      await this.endActing();
    }
  }

  /**
   * An administrator the owner removes, or an owner whose establishment goes, stops acting for
   * it at once: her screens would offer what the rules now refuse.
   */
  private followRight(uid: string, casa: ActingCasa): void {
    this.stopFollowing?.();
    const b = this.backend;
    const path =
      casa.owner === uid ? `casaIndex/${casa.key}/owner` : `adminCasas/${uid}/${casa.key}`;
    this.stopFollowing = b.onValue(
      b.ref(path),
      (snap) => {
        const still = snap.val() === casa.owner;
        if (!still && this.acting()?.key === casa.key)
          void this.endActing().catch((err: unknown) =>
            console.warn('Could not clear the acting state', err),
          );
      },
      (err) => console.warn('Could not follow the acting right', err.message),
    );
  }

  private onAuth(user: AuthUser | null): void {
    this.currentUser.set(user);
    if (this.actingFor !== null && this.actingFor !== (user?.uid ?? null)) {
      void this.endActing().catch((err: unknown) =>
        console.warn('Could not clear the acting state', err),
      );
    }
  }

  private async readStored(): Promise<Omit<ActingCasa, 'owner'> | null> {
    if ((await this.store.getJson<boolean>('isCasa')) !== true) return null;
    const key = await this.store.get('keyCasa');
    if (!key) return null;
    return {
      key,
      coin: (await this.store.getJson<boolean>('coinCasa')) === true,
      nome: (await this.store.get('nomeCasa')) ?? '',
      img: (await this.store.get('imgCasa')) ?? '',
    };
  }

  /**
   * The establishment as stored now when `uid` owns or administers the valid establishment
   * `key`; else null. Its coin grant, name and picture come from the record, not the store.
   */
  private async verify(uid: string, key: string): Promise<Omit<ActingCasa, 'key'> | null> {
    const b = this.backend;
    try {
      const [owned, administered] = await Promise.all([
        b.get(b.ref(`casaIndex/${key}/owner`)),
        b.get(b.ref(`adminCasas/${uid}/${key}`)),
      ]);
      const owner = owned.val() === uid ? uid : administered.val();
      if (typeof owner !== 'string' || !owner) return null;
      const casa = (await b.get(b.ref(`casas/${owner}/${key}`))).val() as Record<
        string,
        unknown
      > | null;
      if (casa?.['valid'] !== true) return null;
      const text = (v: unknown, or: string) => (typeof v === 'string' ? v : or);
      return {
        owner,
        coin: casa['servico_jalos'] === true,
        nome: text(casa['nome'], ''),
        img: text(casa['img'], ''),
      };
    } catch (err) {
      // Unreadable counts as not allowed: never act for an establishment we could not check.
      console.warn(
        'Could not check the acting establishment',
        err instanceof Error ? err.message : err,
      );
      return null;
    }
  }
}
