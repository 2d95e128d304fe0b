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

export interface FacebookLoginResult {
  readonly accessToken: string;
  readonly profile: FacebookProfile;
}

/** Runs the Facebook login; null when cancelled or unavailable. */
export abstract class FacebookLogin {
  abstract login(): Promise<FacebookLoginResult | null>;
}
