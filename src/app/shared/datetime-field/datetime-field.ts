import { twoDigits } from '../../core/time/local-time';

/** What a picker field edits: a full date and time, or a time of day. */
export type PickerKind = 'date-time' | 'time';

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;
const TIME = /(?:^|T)(\d{2}):(\d{2})/;

/**
 * The field's text for a stored value: "DD/MM/YYYY HH:mm" or "HH:mm", always in these
 * forms whatever the phone's language; empty when the value is not one.
 */
export function shownValue(kind: PickerKind, value: string): string {
  if (kind === 'date-time') {
    const m = DATE_TIME.exec(value);
    return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : '';
  }
  const t = TIME.exec(value);
  return t ? `${t[1]}:${t[2]}` : '';
}

/**
 * The value to store from what the picker confirmed: the date-time as "YYYY-MM-DDTHH:mm:ss"
 * without a zone, a time as "HH:mm"; empty when the picker gave neither.
 */
export function storedValue(kind: PickerKind, picked: unknown): string {
  const text =
    typeof picked === 'string' ? picked : Array.isArray(picked) ? String(picked[0] ?? '') : '';
  if (kind === 'date-time') {
    const m = DATE_TIME.exec(text);
    return m ? `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:00` : '';
  }
  const t = TIME.exec(text);
  return t ? `${t[1]}:${t[2]}` : '';
}

/**
 * Where the picker opens when the field is empty: the next full hour (date-time) or 00:00,
 * so confirming at once writes what the picker shows.
 */
export function pickerStart(kind: PickerKind, value: string, now = new Date()): string {
  if (shownValue(kind, value)) return kind === 'time' ? shownValue(kind, value) : value;
  if (kind === 'time') return '00:00';
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1);
  return (
    `${next.getFullYear()}-${twoDigits(next.getMonth() + 1)}-${twoDigits(next.getDate())}` +
    `T${twoDigits(next.getHours())}:00:00`
  );
}
