import { Injectable, inject } from '@angular/core';

import {
  FacebookLogin,
  type FacebookLoginResult,
  type FacebookProfile,
} from '../platform/facebook-login/facebook-login';
import { AuthProvider } from '../services/auth.provider';
import { UserDataProvider } from '../services/user-data.provider';

export type FacebookOutcome = 'cadastrado' | 'atualizado';

/** Facebook gives "MM/DD/YYYY" (or just "MM/DD"); profiles keep dates as "DD/MM/YYYY". */
export function dataNascimento(birthday: string | null): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(birthday ?? '');
  return m ? `${m[2]}/${m[1]}/${m[3]}` : '';
}

/**
 * Facebook login for both account screens: sign the identity in to auth, then register a
 * first-time user or refresh the profile of a returning one (never a second profile).
 */
@Injectable({ providedIn: 'root' })
export class FacebookSignIn {
  private readonly facebook = inject(FacebookLogin);
  private readonly auth = inject(AuthProvider);
  private readonly userData = inject(UserDataProvider);

  /** Facebook's own window: the person takes as long as they need there; null when they cancel. */
  openWindow(): Promise<FacebookLoginResult | null> {
    return this.facebook.login();
  }

  /** The server's part once Facebook has answered: auth, then the profile. */
  async finish(result: FacebookLoginResult): Promise<FacebookOutcome> {
    await this.auth.signInWithFacebook(result.credential);
    // A failed read is an error, never "no profile": registering again would duplicate it.
    const perfis = await this.userData.getUser();
    const p: FacebookProfile = result.profile;
    const foto = p.picture ?? '';
    const nasc = p.birthday ?? '';
    const gender = p.gender ?? '';
    // The credential is never handed on to be stored.
    if (perfis.length > 0) {
      await this.userData.updateLogin(perfis[0].id, foto, nasc, gender, '');
      return 'atualizado';
    }
    await this.userData.cadUserFace(
      p.name,
      dataNascimento(p.birthday),
      p.email ?? '',
      foto,
      nasc,
      gender,
      '',
    );
    return 'cadastrado';
  }
}
