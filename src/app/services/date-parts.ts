/** Calendar parts of a date-time text, in the phone's local time zone (NaN when unreadable). */
export interface LocalParts {
  ano: number;
  /** 1 to 12. */
  mes: number;
  dia: number;
  hora: number;
  min: number;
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

/** Two digits, leading zero below 10. */
export function twoDigits(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}
