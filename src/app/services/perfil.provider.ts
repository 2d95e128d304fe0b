import { Injectable, inject } from '@angular/core';

import { Backend, type Unsubscribe } from '../platform/backend/backend';
import type { Usuario } from './models';

/**
 * Follows the signed-in user's profile for the side menu. Apart from `UserDataProvider`
 * (sign-up, with the coin account and invite code) so the first screen carries only this.
 */
@Injectable({ providedIn: 'root' })
export class PerfilProvider {
  private readonly backend = inject(Backend);

  /** Follows `uid`'s first profile record (null while there is none). */
  watch(
    uid: string,
    onProfile: (u: Partial<Usuario> | null) => void,
    onError: (err: Error) => void,
  ): Unsubscribe {
    return this.backend.onValue(
      this.backend.ref(`usuario/${uid}`),
      (snapshot) => {
        let first: Partial<Usuario> | null = null;
        snapshot.forEach((child) => {
          first = child.val() as Partial<Usuario>;
          return true;
        });
        onProfile(first);
      },
      onError,
    );
  }
}
