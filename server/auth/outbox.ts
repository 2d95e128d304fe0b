/** E-mails of the local auth service: one JSON file each in `<dataDir>/outbox/`. */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
  kind: 'verify' | 'reset';
  sentAt: number;
}

export const outboxDir = (dataDir: string): string => join(dataDir, 'outbox');

export function writeMail(dataDir: string, mail: Mail): string {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Sortable by time; the random tail keeps two mails of one millisecond apart.
  const name = `${String(mail.sentAt).padStart(15, '0')}-${mail.kind}-${randomBytes(4).toString('hex')}.json`;
  const tmp = join(dir, `.${name}.tmp`);
  writeFileSync(tmp, JSON.stringify(mail, null, 2), { mode: 0o600 });
  renameSync(tmp, join(dir, name));
  return name;
}

/** Mails in the order sent, optionally only those to one address. */
export function readOutbox(dataDir: string, to?: string): Mail[] {
  let names: string[];
  try {
    names = readdirSync(outboxDir(dataDir)).filter(
      (n) => n.endsWith('.json') && !n.startsWith('.'),
    );
  } catch {
    return [];
  }
  const want = to?.toLowerCase();
  return names
    .sort()
    .map((n) => JSON.parse(readFileSync(join(outboxDir(dataDir), n), 'utf8')) as Mail)
    .filter((m) => want === undefined || m.to === want);
}
