/** Tags as a list; a list may come back from the database as an object of its items. */
export function tagList(tags: unknown): { nome?: string }[] | null {
  if (tags === undefined || tags === null) return null;
  const list: unknown[] = Array.isArray(tags)
    ? tags
    : typeof tags === 'object'
      ? Object.values(tags)
      : [];
  return list.filter((t): t is { nome?: string } => !!t && typeof t === 'object');
}
