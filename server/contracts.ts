/**
 * Contracts between the parts of the local server: the database core, the rules
 * evaluator and the auth/storage/ops modules. Kept in one place so each part can be
 * built and tested on its own.
 */
import type { FastifyInstance } from 'fastify';

/** Any JSON value as stored in the tree (objects never empty, no arrays stored). */
export type Json = null | boolean | number | string | { [key: string]: Json };

import type { AuthContext } from '../db-core/rules/types';

export type { AuthContext, RulesEngine } from '../db-core/rules/types';

/** Implemented by server/auth: verifies an ID token minted by the local auth service. */
export interface TokenVerifier {
  verifyIdToken(idToken: string): AuthContext | null;
}

/**
 * The database as the server's other modules see it (operator command, demo data,
 * Facebook stand-in). Writes go through the same validation and persistence as a
 * client's; `auth` null with `admin: true` bypasses the rules (operator only).
 */
export interface ServerDatabase {
  get(path: string): Json;
  set(
    path: string,
    value: unknown,
    opts: { auth: AuthContext | null; admin?: boolean },
  ): Promise<void>;
  update(
    path: string,
    values: Record<string, unknown>,
    opts: { auth: AuthContext | null; admin?: boolean },
  ): Promise<void>;
  push(
    path: string,
    value: unknown,
    opts: { auth: AuthContext | null; admin?: boolean },
  ): Promise<string>;
}

/** What every HTTP module gets when the server registers it. */
export interface ServerContext {
  dataDir: string;
  /** Base address of this server as clients reach it, e.g. "http://localhost:8100". */
  publicUrl: string;
  db: ServerDatabase;
  tokens: TokenVerifier;
  log: (line: string) => void;
}

export type ServerModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;
