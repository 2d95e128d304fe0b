import type { Tag } from '../../services/models';

/** The name a typed text gives: spaces and a leading "#" dropped. */
export function tagName(typed: string): string {
  return typed.replace(/\s+/g, '').replace(/^#+/, '');
}

/**
 * The list after adding the typed tag: an empty name, or one already in the list (in any
 * letter case), leaves the list as it was. The new item's id is unique in the list.
 */
export function withTag(tags: readonly Tag[], typed: string): Tag[] {
  const nome = tagName(typed);
  if (!nome || tags.some((t) => sameTag(t.nome, nome))) return [...tags];
  const ids = new Set(tags.map((t) => t.id));
  let n = tags.length;
  while (ids.has(String(n))) n++;
  return [...tags, { id: String(n), nome }];
}

export function withoutTag(tags: readonly Tag[], id: string): Tag[] {
  return tags.filter((t) => t.id !== id);
}

function sameTag(a: string, b: string): boolean {
  return a.toLocaleLowerCase('pt-BR') === b.toLocaleLowerCase('pt-BR');
}
