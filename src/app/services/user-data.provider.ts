import { Injectable, InjectionToken, inject } from '@angular/core';

import { APP_CONFIG } from '../core/config/app-config';
import { Backend } from '../platform/backend/backend';
import { AuthProvider } from './auth.provider';
import {
  DataServiceError,
  appended,
  type Appended,
  dropResult,
  errorCode,
  newChild,
  readChildren,
  requireUid,
} from './backend-helpers';
import { ContaProvider } from './conta.provider';
import type { Perfil, Usuario, UsuarioEntry } from './models';
import { newInviteCode } from './wallet/updates';

/** Draws of an invite code before giving up; with 900,000 codes a clash is already rare. */
const INVITE_ATTEMPTS = 20;

/** A six-digit invite code, 100000 to 999999. */
export function drawInviteCode(random: () => number = Math.random): number {
  return Math.floor(900000 * random()) + 100000;
}

/** Random source for invite codes, uniform on [0, 1). */
export const INVITE_RANDOM = new InjectionToken<() => number>('INVITE_RANDOM', {
  providedIn: 'root',
  factory: () => Math.random,
});

/** The signed-in user's profile (`usuario/{uid}/{key}`) and the sign-up bookkeeping. */
@Injectable({ providedIn: 'root' })
export class UserDataProvider {
  private readonly backend = inject(Backend);
  private readonly conta = inject(ContaProvider);
  private readonly auth = inject(AuthProvider);
  private readonly config = inject(APP_CONFIG);
  private readonly random = inject(INVITE_RANDOM);

  /** Sign-up by e-mail: account, verification e-mail, invite code, then the profile's append. */
  cadUser(nome: string, dt_nasc: string, email: string, ft_perfil: string): Appended {
    return this.signUp(this.newProfile(nome, dt_nasc, email, ft_perfil));
  }

  /**
   * Sign-up through Facebook: the same writes, the profile also holding `token`, `nasc` and
   * `gender`. The access token is a credential and is never stored: `token` is kept empty.
   */
  cadUserFace(
    nome: string,
    dt_nasc: string,
    email: string,
    ft_perfil: string,
    nasc: string,
    gender: string,
    token: string,
  ): Appended {
    void token;
    const profile: Usuario = {
      ...this.newProfile(nome, dt_nasc, email, ft_perfil),
      token: '',
      nasc,
      gender,
    };
    return this.signUp(profile);
  }

  /** Refreshes `ft_perfil` (and its public copy) and `token` of the profile record. */
  update(perfilKey: string, ft_perfil: string, token: string): Promise<void> {
    void token;
    return this.updateProfile(perfilKey, { ft_perfil, token: '' });
  }

  /** Refreshes `ft_perfil`, `token`, `nasc` and `gender`; other fields stay as they are. */
  updateLogin(
    perfilKey: string,
    ft_perfil: string,
    nasc: string,
    gender: string,
    token: string,
  ): Promise<void> {
    void token;
    return this.updateProfile(perfilKey, { ft_perfil, token: '', nasc, gender });
  }

  /** The signed-in user's profile records, read once, in key order. */
  getUser(): Promise<UsuarioEntry[]> {
    const uid = requireUid(this.backend);
    return readChildren(this.backend, `usuario/${uid}`, (id, child) => {
      const u = child.val() as Usuario;
      const entry: UsuarioEntry = {
        id,
        nome: u.nome,
        dt_nasc: u.dt_nasc,
        email: u.email,
        ft_perfil: u.ft_perfil,
        ft_capa: u.ft_capa,
        codcad: u.codcad,
      };
      if (u.token !== undefined) entry.token = u.token;
      return entry;
    });
  }

  private newProfile(nome: string, dt_nasc: string, email: string, ft_perfil: string): Usuario {
    return { nome, dt_nasc, email, ft_perfil, ft_capa: this.config.defaultCover, codcad: false };
  }

  /** Issues the sign-up writes in order, none waiting for another; only the profile's is returned. */
  private signUp(profile: Usuario): Appended {
    const uid = requireUid(this.backend);
    dropResult(this.conta.cadConta(0), 'Coin account creation');
    dropResult(this.auth.sendEmailVerification(), 'Verification e-mail');
    dropResult(this.cadConvite(uid), 'Invite code');

    const ref = newChild(this.backend, this.backend.ref(`usuario/${uid}`));
    const perfil: Perfil = { nome: profile.nome, ft_perfil: profile.ft_perfil };
    const done = this.backend.update(this.backend.ref(), {
      [`usuario/${uid}/${ref.key}`]: profile,
      [`perfis/${uid}`]: perfil,
    });
    return appended(ref.key as string, `usuario/${uid}/${ref.key}`, done);
  }

  /**
   * Reserves the user's one code and writes her `Convite` with it in one update. The rules accept
   * `promocoes/codigos/{cod}` only while it is free, so a refusal means the code is taken:
   * draw again. Any other failure ends the attempt.
   */
  private async cadConvite(uid: string): Promise<void> {
    for (let i = 0; i < INVITE_ATTEMPTS; i++) {
      try {
        await this.backend.update(
          this.backend.ref(),
          newInviteCode(drawInviteCode(this.random), uid),
        );
        return;
      } catch (err) {
        if (errorCode(err) !== 'PERMISSION_DENIED') throw err;
      }
    }
    throw new DataServiceError('convite/sem-codigo', 'No free invite code was found.');
  }

  private updateProfile(perfilKey: string, fields: Partial<Usuario>): Promise<void> {
    const uid = requireUid(this.backend);
    const values: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(fields)) {
      values[`usuario/${uid}/${perfilKey}/${field}`] = value;
    }
    if (fields.ft_perfil !== undefined) values[`perfis/${uid}/ft_perfil`] = fields.ft_perfil;
    return this.backend.update(this.backend.ref(), values);
  }
}
