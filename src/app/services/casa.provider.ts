import { Injectable, inject } from '@angular/core';

import { Backend, type DataSnapshot, type Unsubscribe } from '../platform/backend/backend';
import { requirePathLevel } from './backend-helpers';
import { isEventPath } from './evento.provider';
import type { Casa, CasaAdms, Perfil, Tag } from './models';

/** The fields the establishment form fills; the record's other fields are never written by it. */
export const CASA_FORM_FIELDS = [
  'nome',
  'email',
  'fone',
  'estilo',
  'dias',
  'hora',
  'desc',
  'tags',
  'sel_faixa',
  'faixa',
  'bar',
  'cozinha',
  'fum',
  'wifi',
  'estac',
  'acess',
  'cartao',
  'dinheiro',
  'coins',
] as const;

/**
 * Events one update of a removal carries (two locations each): well inside what one update
 * may write on the local server, whose administrators' entries come on top.
 */
export const REMOVAL_EVENTS_PER_UPDATE = 400;

/** What the establishment form hands on: its fields, `tags` always a list. */
export type CasaForm = Pick<Casa, Exclude<(typeof CASA_FORM_FIELDS)[number], 'tags'>> & {
  tags: Tag[];
};

/** The place the location step writes into the record. */
export interface CasaLocal {
  cidade: string;
  lat: number;
  lng: number;
}

/** A stored establishment with where it lies. */
export interface CasaStored {
  readonly id: string;
  readonly owner: string;
  readonly casa: Casa;
}

/** One row of the owner's list of establishments. */
export interface CasaRow {
  /** The establishment's key. */
  readonly id: string;
  /** Its owner's uid: the level of its path under `casas`. */
  readonly key: string;
  readonly nome: string;
  readonly cidade: string;
  readonly valid: boolean;
  /** Owner or administrator: may edit. */
  readonly edit: boolean;
  /** Only the owner removes. */
  readonly remove: boolean;
  /** Uids of its administrators. */
  readonly adms: string[];
}

/** A public profile offered by the administrator picker. */
export interface PerfilEntry extends Perfil {
  readonly uid: string;
}

function rowOf(id: string, owner: string, uid: string, casa: Partial<Casa> | null): CasaRow | null {
  if (!casa || typeof casa !== 'object') return null;
  return {
    id,
    key: owner,
    nome: typeof casa.nome === 'string' ? casa.nome : '',
    cidade: typeof casa.cidade === 'string' ? casa.cidade : '',
    valid: casa.valid === true,
    edit: true,
    remove: owner === uid,
    adms: Object.keys(casa.adms ?? {}),
  };
}

/**
 * The establishments of their owners and administrators: reading them, the edit in place,
 * pictures' addresses, administrators and removal. Every write that touches several paths is
 * one update, so the record, `casaIndex` and `adminCasas` never disagree.
 */
@Injectable({ providedIn: 'root' })
export class CasaProvider {
  private readonly backend = inject(Backend);

  /**
   * The user's own establishments and those they administer, live. `onRows` gets the whole
   * list (owned first, then administered, each in key order) at every change.
   */
  watchMinhas(
    uid: string,
    onRows: (rows: CasaRow[]) => void,
    onError: (err: Error) => void,
  ): Unsubscribe {
    const b = this.backend;
    let owned: CasaRow[] | null = null;
    let adminKeys: Record<string, string> | null = null;
    const administered = new Map<string, CasaRow | null>();
    const watches = new Map<string, Unsubscribe>();

    const emit = (): void => {
      if (owned === null || adminKeys === null) return;
      // A row still loading is left out until it arrives.
      if ([...watches.keys()].some((k) => !administered.has(k))) return;
      const ownedIds = new Set(owned.map((r) => r.id));
      const others = [...administered.values()].filter(
        (r): r is CasaRow => r !== null && !ownedIds.has(r.id),
      );
      onRows([...owned, ...others]);
    };

    const stopOwned = b.onValue(
      b.ref(`casas/${uid}`),
      (snap) => {
        const rows: CasaRow[] = [];
        snap.forEach((c) => {
          const row = rowOf(c.key ?? '', uid, uid, c.val() as Partial<Casa> | null);
          if (row) rows.push(row);
        });
        owned = rows;
        emit();
      },
      onError,
    );
    const stopAdmin = b.onValue(
      b.ref(`adminCasas/${uid}`),
      (snap) => {
        const keys: Record<string, string> = {};
        snap.forEach((c) => {
          const owner: unknown = c.val();
          if (c.key && typeof owner === 'string') keys[c.key] = owner;
        });
        adminKeys = keys;
        for (const [k, stop] of watches) {
          if (!(k in keys)) {
            stop();
            watches.delete(k);
            administered.delete(k);
          }
        }
        for (const [k, owner] of Object.entries(keys)) {
          if (watches.has(k)) continue;
          watches.set(
            k,
            b.onValue(
              b.ref(`casas/${owner}/${k}`),
              (s: DataSnapshot) => {
                const row = rowOf(k, owner, uid, s.val() as Partial<Casa> | null);
                // An administrator edits but never removes.
                administered.set(k, row ? { ...row, remove: false } : null);
                emit();
              },
              () => {
                administered.set(k, null);
                emit();
              },
            ),
          );
        }
        emit();
      },
      onError,
    );
    return () => {
      stopOwned();
      stopAdmin();
      for (const stop of watches.values()) stop();
      watches.clear();
    };
  }

  /** The establishment `id` as stored now, found through `casaIndex`; null when it is gone. */
  async load(id: string): Promise<CasaStored | null> {
    const b = this.backend;
    requirePathLevel(id, 'id');
    const owner: unknown = (await b.get(b.ref(`casaIndex/${id}/owner`))).val();
    if (typeof owner !== 'string' || !owner) return null;
    const casa: unknown = (await b.get(b.ref(`casas/${owner}/${id}`))).val();
    return casa && typeof casa === 'object' ? { id, owner, casa: casa as Casa } : null;
  }

  /**
   * Updates the record in place with the form's fields and the place only; `valid`,
   * `servico_jalos`, `adms`, the pictures and anything else stored stay as they are.
   * Field by field, so an administrator's edit passes the rules as an owner's does.
   */
  async update(owner: string, id: string, form: CasaForm, local: CasaLocal): Promise<void> {
    const base = `casas/${requirePathLevel(owner, 'owner')}/${requirePathLevel(id, 'id')}`;
    const values: Record<string, unknown> = {};
    for (const field of CASA_FORM_FIELDS) values[`${base}/${field}`] = form[field];
    // An empty list is not stored: the record then has no tags, as a new one saved without any.
    if (form.tags.length === 0) values[`${base}/tags`] = null;
    values[`${base}/cidade`] = requirePathLevel(local.cidade, 'cidade');
    values[`${base}/lat`] = local.lat;
    values[`${base}/lng`] = local.lng;
    await this.backend.update(this.backend.ref(), values);
  }

  /** Writes a picture's address once its upload has succeeded. */
  async setPicture(owner: string, id: string, field: 'img' | 'capa', url: string): Promise<void> {
    const b = this.backend;
    await b.set(
      b.ref(`casas/${requirePathLevel(owner, 'owner')}/${requirePathLevel(id, 'id')}/${field}`),
      url,
    );
  }

  /** Sets the administrators and their `adminCasas` entries in one update. */
  async setAdms(owner: string, id: string, before: CasaAdms, after: CasaAdms): Promise<void> {
    requirePathLevel(owner, 'owner');
    requirePathLevel(id, 'id');
    const values: Record<string, unknown> = {
      [`casas/${owner}/${id}/adms`]: Object.keys(after).length ? after : null,
    };
    for (const uid of Object.keys(before)) {
      if (!(uid in after)) values[`adminCasas/${requirePathLevel(uid, 'uid')}/${id}`] = null;
    }
    for (const uid of Object.keys(after)) {
      if (!(uid in before)) values[`adminCasas/${requirePathLevel(uid, 'uid')}/${id}`] = owner;
    }
    await this.backend.update(this.backend.ref(), values);
  }

  /**
   * Removes the record, its index entry, its administrators' entries and every event it lists in
   * `eventosCasa/{id}` (with those entries), and marks the key removed so it is never registered
   * again: no event outlives its establishment. One update, unless the establishment has more
   * events than one update may carry: then its events go first, `REMOVAL_EVENTS_PER_UPDATE` at
   * a time (a removal cut short leaves the establishment, and trying again removes the rest).
   */
  async remove(owner: string, id: string, adms: readonly string[]): Promise<void> {
    requirePathLevel(owner, 'owner');
    requirePathLevel(id, 'id');
    const b = this.backend;
    const events: Record<string, null>[] = [];
    (await b.get(b.ref(`eventosCasa/${id}`))).forEach((entry) => {
      const ev: unknown = entry.child('ev').val();
      const one: Record<string, null> = { [`eventosCasa/${id}/${entry.key}`]: null };
      if (isEventPath(ev)) one[`eventos/${ev}`] = null;
      events.push(one);
      return false;
    });
    while (events.length > REMOVAL_EVENTS_PER_UPDATE)
      await b.update(b.ref(), Object.assign({}, ...events.splice(0, REMOVAL_EVENTS_PER_UPDATE)));
    const values: Record<string, null | true> = Object.assign(
      {
        [`casas/${owner}/${id}`]: null,
        [`casaIndex/${id}`]: null,
        [`casasRemovidas/${id}`]: true,
      },
      ...events,
    );
    for (const uid of adms) values[`adminCasas/${requirePathLevel(uid, 'uid')}/${id}`] = null;
    await b.update(b.ref(), values);
  }

  /** The public profiles of the app's users, read once. */
  async perfis(): Promise<PerfilEntry[]> {
    const snap = await this.backend.get(this.backend.ref('perfis'));
    const out: PerfilEntry[] = [];
    snap.forEach((c) => {
      const p = c.val() as Partial<Perfil> | null;
      if (c.key && p && typeof p.nome === 'string') {
        out.push({
          uid: c.key,
          nome: p.nome,
          ft_perfil: typeof p.ft_perfil === 'string' ? p.ft_perfil : '',
        });
      }
    });
    return out;
  }
}
