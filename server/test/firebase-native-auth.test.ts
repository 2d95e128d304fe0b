/** How FirebaseBackend initialises auth: the default on the web, explicit persistence in the phone shells. */
import { deleteApp, getApp } from 'firebase/app';
import * as fbAuth from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FirebaseBackend } from '../../src/app/platform/backend/firebase-backend';
import { firebaseConfig } from './firebase/backend';
import { startFirebaseTestServer, type FirebaseTestServer } from './firebase/server';

vi.mock('firebase/auth', async (original) => {
  const real = await original<typeof import('firebase/auth')>();
  return { ...real, initializeAuth: vi.fn(real.initializeAuth), getAuth: vi.fn(real.getAuth) };
});

describe('FirebaseBackend auth initialisation', () => {
  let server: FirebaseTestServer;
  afterEach(async () => {
    await deleteApp(getApp());
    await server.close();
    vi.mocked(fbAuth.initializeAuth).mockClear();
    vi.mocked(fbAuth.getAuth).mockClear();
  });

  it.each([
    ['a phone shell', true],
    ['the web', false],
  ])('on %s', async (_name, native) => {
    server = await startFirebaseTestServer();
    const backend = await FirebaseBackend.create(firebaseConfig(server), native);
    if (native) {
      expect(fbAuth.initializeAuth).toHaveBeenCalledWith(getApp(), {
        persistence: fbAuth.indexedDBLocalPersistence,
      });
    } else {
      expect(fbAuth.initializeAuth).not.toHaveBeenCalled();
      expect(fbAuth.getAuth).toHaveBeenCalledWith(getApp());
    }
    // The instance it made is the one the backend signs in with.
    fbAuth.connectAuthEmulator(fbAuth.getAuth(getApp()), `http://${server.host}:${server.port}`, {
      disableWarnings: true,
    });
    const { user } = await backend.createUserWithEmailAndPassword('nativa@jalo.test', 'segredo123');
    expect(backend.currentUser()?.uid).toBe(user.uid);
  });
});
