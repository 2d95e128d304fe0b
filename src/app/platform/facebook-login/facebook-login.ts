/** What the sign-in screens take from a Facebook profile. */
export interface FacebookProfile {
  readonly id: string;
  readonly name: string;
  readonly email: string | null;
  /** Address of the profile picture. */
  readonly picture: string | null;
  /** "MM/DD/YYYY" as Facebook gives it, when shared. */
  readonly birthday: string | null;
  readonly gender: string | null;
}

/**
 * What proves the Facebook identity to auth: a Graph access token (Android, the web, the
 * local stand-in), or the OpenID token of iOS Limited Login with the raw nonce its login
 * was asked for.
 */
export type FacebookCredential =
  { readonly accessToken: string } | { readonly idToken: string; readonly rawNonce: string };

export interface FacebookLoginResult {
  readonly credential: FacebookCredential;
  readonly profile: FacebookProfile;
}

/** Runs the Facebook login; null when cancelled or unavailable. */
export abstract class FacebookLogin {
  abstract login(): Promise<FacebookLoginResult | null>;
}
