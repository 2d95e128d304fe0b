import { Injectable, inject } from '@angular/core';

import { Backend, type UserCredential } from '../platform/backend/backend';
import type { FacebookCredential } from '../platform/facebook-login/facebook-login';
import { DataServiceError } from './backend-helpers';

/** E-mail and password authentication; every result is the backend's own. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly backend = inject(Backend);

  loginUser(email: string, password: string): Promise<UserCredential> {
    return this.backend.signInWithEmailAndPassword(email, password);
  }

  /** On success the new user is the signed-in user. */
  signupUser(email: string, password: string): Promise<UserCredential> {
    return this.backend.createUserWithEmailAndPassword(email, password);
  }

  resetPassword(email: string): Promise<void> {
    return this.backend.sendPasswordResetEmail(email);
  }

  /** Sends the verification e-mail to the signed-in user. */
  sendEmailVerification(): Promise<void> {
    const user = this.backend.currentUser();
    if (!user) {
      return Promise.reject(new DataServiceError('auth/no-current-user', 'No user is signed in.'));
    }
    return this.backend.sendEmailVerification(user);
  }

  /** Signs in with the `FacebookLogin` port's credential. */
  signInWithFacebook(credential: FacebookCredential): Promise<UserCredential> {
    return this.backend.signInWithFacebook(credential);
  }

  logoutUser(): Promise<void> {
    return this.backend.signOut();
  }
}
