const pad = (n: number): string => String(n).padStart(2, '0');

/** Local time written as the pickers write `dti`: "YYYY-MM-DDTHH:mm:ss", no zone. */
export function localIsoText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Reads a picker text as local time; null when it is not a date-time. */
export function parseLocalIso(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The `eventos` path levels of a local day: year, two-digit month, two-digit day. */
export function dayPath(d: Date): string {
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}
