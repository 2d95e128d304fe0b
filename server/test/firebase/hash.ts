/**
 * The Realtime Database's own hash of a value, which its SDK sends with a transaction's
 * write: SHA-1 (base64) over the value's type-tagged text, children in key order.
 * Stored values carry no priorities, so those parts never appear.
 */
import { createHash } from 'node:crypto';
import { compareKeys } from '../../../db-core/order';
import { isObject, type Json } from '../../../db-core/tree';

const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('base64');

function doubleHex(n: number): string {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n);
  return buf.toString('hex');
}

export function firebaseHash(node: Json): string {
  if (node === null) return '';
  if (!isObject(node)) {
    const text =
      typeof node === 'number' ? `number:${doubleHex(node)}` : `${typeof node}:${String(node)}`;
    return sha1(text);
  }
  let text = '';
  for (const key of Object.keys(node).sort(compareKeys)) {
    const child = firebaseHash(node[key] as Json);
    if (child !== '') text += `:${key}:${child}`;
  }
  return text === '' ? '' : sha1(text);
}
