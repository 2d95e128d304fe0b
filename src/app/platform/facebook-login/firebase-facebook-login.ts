/*
 * Hands the login to the backend's Facebook popup and turns any failure into a logged warning and
 * null.
 */
import { Injectable, inject } from '@angular/core';

import { Backend } from '../backend/backend';
import { FacebookLogin, FacebookLoginResult } from './facebook-login';

/** Firebase mode: Firebase's Facebook popup (it also signs the user in). */
@Injectable()
export class FirebaseFacebookLogin extends FacebookLogin {
  private readonly backend = inject(Backend);

  async login(): Promise<FacebookLoginResult | null> {
    try {
      // Without `await` a rejection would escape this `try`.
      return await this.backend.signInWithFacebookPopup();
    } catch (err) {
      console.warn('Facebook:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }
}
