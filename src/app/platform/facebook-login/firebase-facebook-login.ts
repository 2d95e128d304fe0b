import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';

import { Backend } from '../backend/backend';
import { FacebookLogin, FacebookLoginResult } from './facebook-login';
import { FACEBOOK_PERMISSIONS, graphProfile } from './graph-profile';
import { limitedLoginProfile, randomNonce } from './limited-login';

/** The native Facebook SDK's calls the login needs. */
export type NativeFacebook = Pick<FacebookLoginPlugin, 'login' | 'getProfile'>;

/** Where the app runs: 'ios' or 'android' in a phone shell, where Firebase's popup cannot open; 'web' otherwise. */
export const SHELL_PLATFORM = new InjectionToken<string>('SHELL_PLATFORM', {
  factory: () => Capacitor.getPlatform(),
});

/** Loads the native Facebook plugin; only the phone shells ever do. */
export const NATIVE_FACEBOOK = new InjectionToken<() => Promise<NativeFacebook>>(
  'NATIVE_FACEBOOK',
  {
    factory: () => () => import('@capacitor-community/facebook-login').then((m) => m.FacebookLogin),
  },
);

const PROFILE_FIELDS = ['id', 'name', 'email', 'picture.width(720)', 'birthday', 'gender'] as const;

/**
 * Firebase mode. On the web, Firebase's Facebook popup (it also signs the user in); in the
 * phone shells, the native Facebook login, whose credential the caller then signs in to
 * Firebase with: an access token on Android, Limited Login's OpenID token and its nonce on
 * iOS. Only a cancel answers null: any other failure (an address that already has a
 * password account, no network) reaches the screen.
 */
@Injectable()
export class FirebaseFacebookLogin extends FacebookLogin {
  private readonly backend = inject(Backend);
  private readonly platform = inject(SHELL_PLATFORM);
  private readonly plugin = inject(NATIVE_FACEBOOK);

  login(): Promise<FacebookLoginResult | null> {
    if (this.platform === 'ios') return this.limitedLogin();
    if (this.platform === 'android') return this.androidLogin();
    return this.backend.signInWithFacebookPopup();
  }

  private async androidLogin(): Promise<FacebookLoginResult | null> {
    const facebook = await this.plugin();
    const { accessToken } = await facebook.login({ permissions: [...FACEBOOK_PERMISSIONS] });
    // A cancelled native login resolves without a token.
    if (!accessToken?.token) return null;
    const info = await facebook.getProfile<Record<string, unknown>>({ fields: PROFILE_FIELDS });
    const profile = graphProfile(info, {
      id: accessToken.userId ?? '',
      name: null,
      email: null,
      picture: null,
    });
    return { credential: { accessToken: accessToken.token }, profile };
  }

  /** The plugin hands Facebook the nonce's SHA-256; Firebase takes it raw and checks that hash in the token. */
  private async limitedLogin(): Promise<FacebookLoginResult | null> {
    const facebook = await this.plugin();
    const rawNonce = randomNonce();
    const { accessToken } = await facebook.login({
      permissions: [...FACEBOOK_PERMISSIONS],
      tracking: 'limited',
      nonce: rawNonce,
    });
    if (!accessToken?.token) return null;
    // Beside the token, the iOS plugin gives the name and address of the SDK's own profile.
    const extra = accessToken as { name?: unknown; email?: unknown };
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const profile = limitedLoginProfile(accessToken.token, {
      id: accessToken.userId ?? '',
      name: text(extra.name),
      email: text(extra.email),
      picture: null,
    });
    return { credential: { idToken: accessToken.token, rawNonce }, profile };
  }
}
