/*
 * Holds the import rules between folders in two ways. `folderGraph` supplies the import edges and
 * cycles found in the repository, which must contain no forbidden edge. ESLint, run with the
 * repository as its working folder, then lints short made-up sources under chosen paths, and each
 * table row states whether the import must be refused. The graph tests judge the code as it
 * stands, while the lint tests show that the rules would catch a new import.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// @ts-expect-error: a plain script without types
import { folderGraph } from '../../scripts/folder-graph.mjs';

/**
 * Two levels up from this folder; the graph, the ESLint working folder and the made-up file paths
 * all start here.
 */
const root = path.resolve(__dirname, '../..');

describe('the app keeps its shape', () => {
  // Built once while the suite is being collected and shared by the next two tests.
  const graph = folderGraph(root) as { edges: Map<string, string[]>; cycles: string[] };

  it('has no folder-level import cycle', () => {
    expect(graph.cycles).toEqual([]);
  });

  it('no feature reaches another or the shell, lazy imports included', () => {
    const features = ['accounts', 'discovery', 'wallet', 'establishments', 'organiser'];
    // Edges are keyed `from -> to`. `(app) -> shell` is allowed, `wallet -> shell` is not, and
    // `wallet -> accounts` fails because both ends are features.
    const wrong = [...graph.edges.keys()].filter((edge) => {
      const [from, to] = edge.split(' -> ');
      return (
        (to === 'shell' && from !== '(app)') || (features.includes(from) && features.includes(to))
      );
    });
    expect(wrong).toEqual([]);
  });

  // One instance serves all the tables, so the configuration is looked up from the repository's
  // root.
  const eslint = new ESLint({ cwd: root });
  // Lints text, not a file on disk: `file` need not exist, but its path decides which
  // configuration applies. The result holds only the messages of the import restriction.
  const restricted = async (file: string, code: string): Promise<string[]> => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    return result.messages
      .filter((m) => /(^|\/)no-restricted-imports$/.test(m.ruleId ?? ''))
      .map((m) => m.message);
  };

  // The last value says whether the import must be refused. The rows with `false` matter as much
  // as the others: without them a rule that refused every import would pass.
  it.each([
    [
      'a page reaching the Backend port',
      'src/app/discovery/events/x.page.ts',
      '../../platform/backend/backend',
      true,
    ],
    [
      'the shell reaching the Backend port',
      'src/app/shell/root/x.ts',
      '../../platform/backend/backend',
      true,
    ],
    [
      'a feature importing another feature',
      'src/app/wallet/coin/x.ts',
      '../../accounts/login/login.page',
      true,
    ],
    ['a feature importing the shell', 'src/app/accounts/x.ts', '../shell/screens', true],
    ['a service importing a feature', 'src/app/services/x.ts', '../wallet/formats', true],
    [
      'core importing a service',
      'src/app/core/filter/x.ts',
      '../../services/evento.provider',
      true,
    ],
    [
      'a provider reaching the Backend port',
      'src/app/services/x.ts',
      '../platform/backend/backend',
      false,
    ],
    [
      'a page reaching a provider',
      'src/app/discovery/events/x.page.ts',
      '../../services/evento.provider',
      false,
    ],
    [
      'a test reaching the Backend port',
      'src/app/discovery/events/x.page.spec.ts',
      '../../platform/backend/backend',
      false,
    ],
  ])('%s: refused %s', async (_what, file, from, refused) => {
    // The import is used as a value, so the row tests an ordinary runtime import and not a type.
    const messages = await restricted(file, `import { X } from '${from}';\nexport const y = X;\n`);
    expect(messages.length > 0).toBe(refused);
  });

  it.each([
    [
      "a newcomer's standalone import",
      'src/app/discovery/events/x.page.ts',
      "import { IonButton } from '@ionic/angular/standalone';",
      true,
    ],
    [
      'the package root',
      'src/app/shared/x.ts',
      "import { IonButton } from '@ionic/angular';",
      true,
    ],
    [
      'the core components index',
      'src/app/core/x.ts',
      "import { createAnimation } from '@ionic/core/components';",
      true,
    ],
    [
      'the index from a test',
      'src/app/shell/x.spec.ts',
      "import { IonicModule } from '@ionic/angular';",
      true,
    ],
    [
      'the index from the start file',
      'src/main.ts',
      "import { IonicModule } from '@ionic/angular';",
      true,
    ],
    [
      'a component from its own entry',
      'src/app/discovery/events/x.page.ts',
      "import { IonButton } from '@ionic/angular/ion-button';",
      false,
    ],
    [
      'types from the index',
      'src/app/core/x.ts',
      "import type { IonicConfig } from '@ionic/core/components';",
      false,
    ],
  ])('Ionic index entries: %s refused %s', async (_what, file, line, refused) => {
    // The imported name stays unused; a complaint about that comes from another rule and is
    // filtered out by `restricted`.
    const messages = await restricted(file, `${line}\nexport const y = [] as unknown[];\n`);
    expect(messages.length > 0).toBe(refused);
  });

  // Several rows come in pairs that differ only in the target, such as the rules source importing
  // from `src/app` and from `domain/`, so a failing row points at one boundary.
  it.each([
    [
      'core naming a record type of the services',
      'src/app/core/filter/x.ts',
      "import type { Evento } from '../../services/models';",
      true,
    ],
    [
      'core naming it from domain/',
      'src/app/core/filter/x.ts',
      "import type { Evento } from '../../../../domain/models';",
      false,
    ],
    [
      'platform importing core',
      'src/app/platform/map/x.ts',
      "import { APP_CONFIG } from '../../core/config/app-config';",
      true,
    ],
    [
      'platform importing a service',
      'src/app/platform/map/x.ts',
      "import { X } from '../../services/evento.provider';",
      true,
    ],
    [
      'services importing a shared piece',
      'src/app/services/x.ts',
      "import { X } from '../shared/event-card/card-event';",
      true,
    ],
    [
      'the rules source importing the app',
      'rules/src/x.ts',
      "import { CONFIG_DEFAULTS } from '../../src/app/core/config/app-config';",
      true,
    ],
    [
      'the rules source importing domain/',
      'rules/src/x.ts',
      "import { CONFIG_DEFAULTS } from '../../domain/config';",
      false,
    ],
    [
      'the server importing a form of the app',
      'server/auth/x.ts',
      "import { SENHA_MIN } from '../../src/app/accounts/forms/password-rule';",
      true,
    ],
    [
      'the server importing the local client',
      'server/client/x.ts',
      "import { X } from '../../src/app/platform/backend/local/local-client';",
      false,
    ],
    [
      "a browser test importing the app's record types",
      'e2e/x.spec.ts',
      "import type { Evento } from '../src/app/services/models';",
      true,
    ],
    [
      'domain/ importing the app',
      'domain/x.ts',
      "import { X } from '../src/app/services/x';",
      true,
    ],
  ])('the stack: %s refused %s', async (_what, file, line, refused) => {
    const messages = await restricted(file, `${line}\nexport const y = [] as unknown[];\n`);
    // Only the presence of a message counts, so rewording a rule's text does not break the tables.
    expect(messages.length > 0).toBe(refused);
  });

  it('the top-level folders of the app form a stack: no folder both imports and is imported by another', () => {
    // This is a separate graph, built with the `'top'` argument; the empty cycle list of the
    // `graph` above does not answer for it.
    const top = folderGraph(root, 'top') as { edges: Map<string, string[]>; cycles: string[] };
    expect(top.cycles).toEqual([]);
  });
});
