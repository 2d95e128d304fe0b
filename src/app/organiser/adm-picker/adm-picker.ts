import type { PerfilEntry } from '../../services/casa.provider';
import type { CasaAdms } from '../../services/models';

/** A user offered: [display name, photo address, user id]. */
export type UserEntry = readonly [nome: string, foto: string, uid: string];
/** A chosen administrator: [user id, photo address]. */
export type AdmEntry = readonly [uid: string, foto: string];

export interface LetterGroup {
  readonly letter: string;
  readonly nomes: readonly UserEntry[];
}

export const FOTO_PADRAO = 'assets/profile_default.png';

/** Lower case without accents, so "Álvaro" is found by "alv" and filed under "A". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function letterOf(nome: string): string {
  const first = fold(nome.trim()).charAt(0).toUpperCase();
  return /[A-Z]/.test(first) ? first : '#';
}

/**
 * The users offered, grouped by initial and sorted by name (Portuguese order), narrowed to the
 * names holding `search` (case and accents ignored); `leaveOut` (the owner) is never offered.
 * Names that do not begin with a letter are filed last, under "#".
 */
export function groupContacts(
  perfis: readonly PerfilEntry[],
  search: string,
  leaveOut: string | null,
): LetterGroup[] {
  const q = fold(search.trim());
  const shown = perfis
    .filter((p) => p.uid !== leaveOut && p.nome.trim() && (!q || fold(p.nome).includes(q)))
    .sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR', { sensitivity: 'base' }));
  const groups = new Map<string, UserEntry[]>();
  for (const p of shown) {
    const letter = letterOf(p.nome);
    const list = groups.get(letter) ?? [];
    list.push([p.nome, p.ft_perfil || FOTO_PADRAO, p.uid]);
    groups.set(letter, list);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, nomes]) => ({ letter, nomes }));
}

export function admsOf(stored: CasaAdms | null | undefined): AdmEntry[] {
  return Object.entries(stored ?? {}).map(([uid, v]) => [
    uid,
    typeof v?.foto === 'string' ? v.foto : FOTO_PADRAO,
  ]);
}

export function admsRecord(adms: readonly AdmEntry[]): CasaAdms {
  return Object.fromEntries(adms.map(([uid, foto]) => [uid, { foto }]));
}
