/** The data services over the in-memory backend, and what only it can show. */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemoryBackend } from '../../src/app/services/testing/memory-backend';
import { drawInviteCode } from '../../src/app/services/user-data.provider';
import { makeServices, read, eventually } from './services-harness';
import { serviceSuite } from './services-suite';

serviceSuite({
  name: 'the memory backend',
  make: async () => ({ backend: new MemoryBackend(), dispose: async () => undefined }),
});
