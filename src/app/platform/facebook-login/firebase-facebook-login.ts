import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';

import { Backend } from '../backend/backend';
import { FacebookLogin, FacebookLoginResult } from './facebook-login';
import { FACEBOOK_PERMISSIONS, graphProfile } from './graph-profile';

/** The native Facebook SDK's calls the login needs. */
export type NativeFacebook = Pick<FacebookLoginPlugin, 'login' | 'getProfile'>;

/** Whether the app runs in a phone shell, where Firebase's popup cannot open. */
export const NATIVE_SHELL = new InjectionToken<boolean>('NATIVE_SHELL', {
  factory: () => Capacitor.isNativePlatform(),
});

/** Loads the native Facebook plugin; only the phone shells ever do. */
export const NATIVE_FACEBOOK = new InjectionToken<() => Promise<NativeFacebook>>('NATIVE_FACEBOOK', {
  factory: () => () => import('@capacitor-community/facebook-login').then((m) => m.FacebookLogin),
});

const PROFILE_FIELDS = ['id', 'name', 'email', 'picture.width(720)', 'birthday', 'gender'] as const;

/**
 * Firebase mode. On the web, Firebase's Facebook popup (it also signs the user in); in the
 * phone shells, the native Facebook login, whose token the caller then signs in to Firebase
 * with. Only a cancel answers null: any other failure (an address that already has a
 * password account, no network) reaches the screen.
 */
@Injectable()
export class FirebaseFacebookLogin extends FacebookLogin {
  private readonly backend = inject(Backend);
  private readonly native = inject(NATIVE_SHELL);
  private readonly plugin = inject(NATIVE_FACEBOOK);

  login(): Promise<FacebookLoginResult | null> {
    return this.native ? this.nativeLogin() : this.backend.signInWithFacebookPopup();
  }

  private async nativeLogin(): Promise<FacebookLoginResult | null> {
    const facebook = await this.plugin();
    const { accessToken } = await facebook.login({ permissions: [...FACEBOOK_PERMISSIONS] });
    // A cancelled native login resolves without a token.
    if (!accessToken?.token) return null;
    const info = await facebook.getProfile<Record<string, unknown>>({ fields: PROFILE_FIELDS });
    const profile = graphProfile(info, { id: accessToken.userId ?? '', name: null, email: null, picture: null });
    return { accessToken: accessToken.token, profile };
  }
}
