/** The six-digit keypad's state: digits held in order; the sixth completes the code. */

export const CODE_LENGTH = 6;

export interface Keypad {
  readonly digits: string;
  /** A complete code is being checked: keys do nothing meanwhile. */
  readonly checking: boolean;
}

export const EMPTY_KEYPAD: Keypad = { digits: '', checking: false };

export type KeypadPhase = 'vazio' | 'parcial' | 'completo';

export function phase(k: Keypad): KeypadPhase {
  return k.digits.length === 0 ? 'vazio' : k.digits.length < CODE_LENGTH ? 'parcial' : 'completo';
}

/** A digit key; a complete code or a running check leaves the state as it is. */
export function press(k: Keypad, d: number): Keypad {
  if (k.checking || k.digits.length >= CODE_LENGTH || !Number.isInteger(d) || d < 0 || d > 9)
    return k;
  const digits = k.digits + String(d);
  return { digits, checking: digits.length === CODE_LENGTH };
}

/** The erase key: drops the last digit; nothing to drop, or a running check, changes nothing. */
export function erase(k: Keypad): Keypad {
  if (k.checking || k.digits.length === 0) return k;
  return { digits: k.digits.slice(0, -1), checking: false };
}

/** Cell k (1 to 6) is marked while at least k digits are held. */
export function marked(k: Keypad, cell: number): boolean {
  return k.digits.length >= cell;
}
