/**
 * The local backend's client for Node scripts and tests (run with tsx):
 * `connect(url)` plus Firebase's modular free functions.
 */
import { WebSocket } from 'ws';
import * as local from '../../src/app/platform/backend/local/local-client';
import type { WebSocketCtor } from '../../src/app/platform/backend/local/connection';
import { memoryStore } from '../../src/app/platform/backend/local/auth-client';

export type { LocalClient, StorageRef } from '../../src/app/platform/backend/local/local-client';
export {
  ref,
  child,
  push,
  set,
  update,
  remove,
  get,
  onValue,
  query,
  orderByChild,
  orderByKey,
  orderByValue,
  equalTo,
  startAt,
  endAt,
  limitToFirst,
  limitToLast,
  runTransaction,
  serverTimestamp,
  increment,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  sendPasswordResetEmail,
  sendEmailVerification,
  signOut,
  onAuthStateChanged,
  storageRef,
  uploadString,
  getDownloadURL,
} from '../../src/app/platform/backend/local/local-client';

/** Connects to a local server ("http://localhost:8100"); the session lives in memory. */
export function connect(url: string): local.LocalClient {
  return local.connect(url, {
    WebSocket: WebSocket as unknown as WebSocketCtor,
    keyStore: memoryStore(),
  });
}
