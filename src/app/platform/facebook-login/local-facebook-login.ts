import { DOCUMENT, Injectable, inject } from '@angular/core';

import { FacebookLogin, FacebookLoginResult, FacebookProfile } from './facebook-login';

const POPUP_FEATURES = 'width=420,height=640';

function asProfile(value: unknown): FacebookProfile | null {
  if (typeof value !== 'object' || value === null) return null;
  const p = value as Record<string, unknown>;
  if (typeof p['id'] !== 'string' || typeof p['name'] !== 'string') return null;
  const text = (key: string) => (typeof p[key] === 'string' ? (p[key] as string) : null);
  return {
    id: p['id'],
    name: p['name'],
    email: text('email'),
    picture: text('picture'),
    birthday: text('birthday'),
    gender: text('gender'),
  };
}

/**
 * Stand-in for Facebook's dialog: the local server's `/auth/facebook` page signs in a
 * test profile and posts it back to this window. Only messages from that page's own
 * origin and window are accepted.
 */
@Injectable()
export class LocalFacebookLogin extends FacebookLogin {
  private readonly document = inject(DOCUMENT);

  login(): Promise<FacebookLoginResult | null> {
    const win = this.document.defaultView;
    if (!win) return Promise.resolve(null);
    const origin = win.location.origin;
    const popup = win.open(`${origin}/auth/facebook`, 'jalo-facebook', POPUP_FEATURES);
    if (!popup) return Promise.resolve(null);
    return new Promise((resolve) => {
      const finish = (result: FacebookLoginResult | null) => {
        win.removeEventListener('message', onMessage);
        clearInterval(watch);
        if (!popup.closed) popup.close();
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin || event.source !== popup) return;
        const data = event.data as Record<string, unknown> | null;
        if (!data || data['type'] !== 'jalo-facebook') return;
        const profile = asProfile(data['profile']);
        const accessToken = data['accessToken'];
        finish(
          profile && typeof accessToken === 'string' && accessToken
            ? { credential: { accessToken }, profile }
            : null,
        );
      };
      win.addEventListener('message', onMessage);
      // The popup never closes itself, so a closed popup is the user's cancel.
      const watch = setInterval(() => {
        if (popup.closed) finish(null);
      }, 400);
    });
  }
}
