import { Injectable, inject } from '@angular/core';

import { Backend, type UserCredential } from '../platform/backend/backend';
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

  /** Signs in with a Facebook access token (the `FacebookLogin` port's result). */
  signInWithFacebookToken(accessToken: string): Promise<UserCredential> {
    return this.backend.signInWithFacebookToken(accessToken);
  }

  logoutUser(): Promise<void> {
    return this.backend.signOut();
  }
}
