/**
 * Device tokens: handed out with every successful sign-in, they mark a device that once
 * signed in to an account, so its later attempts need not share the account-wide lane that
 * strangers fill.
 *
 * A token is a random id and an HMAC over the account's login and that id, keyed from the
 * server's auth secret. Signed rather than stored: nothing to keep, sweep or migrate, and a
 * token outlives a restart as the sessions do. None can be revoked, which is acceptable
 * because a token grants no access, only its own delay lane (as strict as one address's).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** 16 random bytes and a 16-byte tag, both base64url: 45 characters. */
const SHAPE = /^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}$/;
const TAG_BYTES = 16;
/** Device tokens one browser or app keeps, one per account it signed in to, newest first. */
export const MAX_KEPT = 5;

export class DeviceTokens {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    this.key = createHmac('sha256', secret).update('device-token').digest();
  }

  private tag(login: string, id: string): Buffer {
    return createHmac('sha256', this.key).update(`${login}\n${id}`).digest().subarray(0, TAG_BYTES);
  }

  issue(login: string): string {
    const id = randomBytes(16).toString('base64url');
    return `${id}.${this.tag(login, id).toString('base64url')}`;
  }

  /** The device's id when `token` was issued for `login`; null for anything else, never an error. */
  deviceOf(token: unknown, login: string): string | null {
    if (typeof token !== 'string' || token.length > 64 || !SHAPE.test(token)) return null;
    const [id, tag] = token.split('.') as [string, string];
    const given = Buffer.from(tag, 'base64url');
    const expected = this.tag(login, id);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }

  /** What a device keeps after signing in to `login`: its new token first, other accounts' after. */
  keep(kept: readonly string[], login: string, fresh: string): string[] {
    const others = kept.filter((t) => this.deviceOf(t, login) === null);
    return [fresh, ...others].slice(0, MAX_KEPT);
  }

  /** The device of the first of a few tokens issued for `login` (a browser keeps several). */
  deviceAmong(tokens: readonly string[], login: string): string | null {
    for (const token of tokens.slice(0, MAX_KEPT)) {
      const id = this.deviceOf(token, login);
      if (id !== null) return id;
    }
    return null;
  }
}
