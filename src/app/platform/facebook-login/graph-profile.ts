import type { FacebookProfile } from './facebook-login';

/** What the sign-up takes from Facebook: the address, the birthday and the gender. */
export const FACEBOOK_PERMISSIONS: readonly string[] = ['email', 'user_birthday', 'user_gender'];

/** What is known of the user when Facebook's profile leaves a field out. */
export interface ProfileFallback {
  readonly id: string;
  readonly name: string | null;
  readonly email: string | null;
  readonly picture: string | null;
}

/** A Graph API `/me` answer (`id,name,email,picture,birthday,gender`) as the sign-in screens take it. */
export function graphProfile(
  info: Record<string, unknown>,
  fallback: ProfileFallback,
): FacebookProfile {
  const text = (key: string) => (typeof info[key] === 'string' ? (info[key] as string) : null);
  const picture = info['picture'] as { data?: { url?: unknown } } | undefined;
  const url = picture?.data?.url;
  return {
    id: text('id') ?? fallback.id,
    name: text('name') ?? fallback.name ?? '',
    email: text('email') ?? fallback.email,
    picture: typeof url === 'string' ? url : fallback.picture,
    birthday: text('birthday'),
    gender: text('gender'),
  };
}
