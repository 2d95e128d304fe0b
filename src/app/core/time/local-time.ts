/**
 * Local-time texts and parts: the one place that pads numbers to two digits and reads or
 * writes the pickers' zone-less "YYYY-MM-DDTHH:mm:ss".
 */

/** Calendar parts of a date-time text, in the phone's local time zone (NaN when unreadable). */
export interface LocalParts {
  ano: number;
  /** 1 to 12. */
  mes: number;
  dia: number;
  hora: number;
  min: number;
}

/** Two digits, leading zero below 10. */
export function twoDigits(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

/**
 * Reads an ISO 8601 text as the pickers give it. A text without a zone is local time;
 * a text that names a zone is read in that zone and then taken in local time.
 */
export function localParts(text: string): LocalParts {
  const d = new Date(text);
  return {
    ano: d.getFullYear(),
    mes: d.getMonth() + 1,
    dia: d.getDate(),
    hora: d.getHours(),
    min: d.getMinutes(),
  };
}

/** A local day as "YYYY-MM-DD" (the date picker's form). */
export function dayText(ano: number, mes: number, dia: number): string {
  return `${String(ano).padStart(4, '0')}-${twoDigits(mes)}-${twoDigits(dia)}`;
}

/** The local day of `d` as "YYYY-MM-DD". */
export function localDayText(d: Date): string {
  return dayText(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** Local time written as the pickers write `dti`: "YYYY-MM-DDTHH:mm:ss", no zone. */
export function localIsoText(d: Date): string {
  return (
    `${localDayText(d)}` +
    `T${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`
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
  return `${d.getFullYear()}/${twoDigits(d.getMonth() + 1)}/${twoDigits(d.getDate())}`;
}
