/*
 * Lints short made-up sources through ESLint's API under chosen paths and compares the reports
 * with what the layer rules should say. Each table row pairs a path and a forbidden import with a
 * rule id and a piece of its message, and a closing test checks that permitted imports give no
 * report at all. Both go through one helper that flattens a report to strings, and share one
 * ESLint instance that takes its configuration from the working directory.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The layer rules hold only while ESLint enforces them: one offending file per rule, linted as
 * if it sat where its path says, must fail with that rule's message. A rule that stops matching
 * (a moved folder, a renamed helper) fails here, not silently.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * `filePath` decides which configuration applies and where relative imports start from; the code
 * itself comes from the string, so no file has to exist at that path. One text gives one result,
 * hence the single element taken from the array.
 */
async function messagesFor(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error has a null `ruleId` and reads "null: ...". It can't satisfy a row of the table,
  // and it makes the empty list expected by the last test fail, so a broken snippet does not pass
  // for a permitted one.
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer rules', () => {
  // A row holds the case's name, the path, the code, and a pair of rule id and message part. `as
  // const` keeps the rows as tuples, so each destructured parameter has its own type. The title's
  // %s takes the name alone.
  it.each([
    [
      'a screen reaching the core past the binding',
      'veltra_app/pages/layer_fixture.tsx',
      "import { NostrCore } from '../../nostr_core/core';\nexport const core = NostrCore;\n",
      ['import-x/no-restricted-paths', 'The app reaches the core through the binding'],
    ],
    [
      'a utility re-exporting from the core',
      'veltra_app/utils/layer_fixture.ts',
      "export { failureText } from '../../nostr_core/errors';\n",
      ['import-x/no-restricted-paths', 'The app reaches the core through the binding'],
    ],
    [
      'the app start-up reaching the core',
      'veltra_app/layer_fixture.tsx',
      "import { NostrCoreError } from '../nostr_core/errors';\nexport const e = NostrCoreError;\n",
      ['import-x/no-restricted-paths', 'The app reaches the core through the binding'],
    ],
    [
      'the motion source importing a screen',
      'veltra_app/phone_sensing/layer_fixture.ts',
      "import { HomePage } from '../pages/home';\nexport const page = HomePage;\n",
      ['import-x/no-restricted-paths', 'The motion source sits below'],
    ],
    [
      'the screen stack importing the service',
      'veltra_app/navigation/layer_fixture.ts',
      "import { NostrService } from '../services/nostr_service';\nexport const s = NostrService;\n",
      ['import-x/no-restricted-paths', 'The screen stack sits below the services'],
    ],
    [
      'a screen importing the table of screens',
      'veltra_app/pages/layer_fixture.tsx',
      "import { screens } from '../screens';\nexport const s = screens;\n",
      ['import-x/no-restricted-paths', 'A screen opens another by its id'],
    ],
    [
      'a screen importing the flow’s test fakes',
      'veltra_app/pages/optimisation_request_page/layer_fixture.ts',
      "import * as fakes from './flow_fakes';\nexport const f = fakes;\n",
      ['no-restricted-imports', 'Test code never reaches the app bundle.'],
    ],
    [
      'a service importing the ports’ contract tests',
      'veltra_app/services/layer_fixture.ts',
      "import * as contracts from '../platform/port_contracts';\nexport const c = contracts;\n",
      ['no-restricted-imports', 'Test code never reaches the app bundle.'],
    ],
    [
      'the core importing its forgeries',
      'nostr_core/layer_fixture.ts',
      "import * as forgery from './forgery';\nexport const f = forgery;\n",
      ['no-restricted-imports', 'Test code never reaches the app bundle.'],
    ],
    [
      'the core importing its test peer',
      'nostr_core/layer_fixture.ts',
      "import * as peer from './test_peer';\nexport const p = peer;\n",
      ['no-restricted-imports', 'Test code never reaches the app bundle.'],
    ],
    [
      'a screen importing the optimiser’s ride log fixture',
      'veltra_app/pages/layer_fixture.ts',
      "import * as blobs from '../../optimiser/blob_fixture';\nexport const b = blobs;\n",
      ['no-restricted-imports', 'Test code never reaches the app bundle.'],
    ],
    [
      'the core importing the optimiser’s fault relay',
      'nostr_core/layer_fixture.ts',
      "import * as proxy from '../optimiser/relay_proxy';\nexport const p = proxy;\n",
      ['no-restricted-imports', 'Test code never reaches the app bundle.'],
    ],
    [
      'the ride analysis importing the app',
      'ride_analysis/layer_fixture.ts',
      "import { parseCsvLines } from '../veltra_app/utils/csv_parse';\nexport const p = parseCsvLines;\n",
      ['import-x/no-restricted-paths', 'The ride analysis is pure'],
    ],
    [
      'the ride analysis importing Node',
      'ride_analysis/layer_fixture.ts',
      "import { cpus } from 'node:os';\nexport const c = cpus;\n",
      ['no-restricted-imports', 'Node modules never reach the app bundle.'],
    ],
  ] as const)('refuses %s', async (_what, filePath, code, [rule, says]) => {
    const messages = await messagesFor(filePath, code);
    // One message must carry both the rule id and the text. The id alone would not do, as several
    // rows share it: a screen importing '../screens' has to be refused with "A screen opens
    // another by its id", not with the wording about the binding. Other messages may be present,
    // and the joined list is shown when the check fails.
    expect(
      messages.some((m) => m.startsWith(`${rule}: `) && m.includes(says)),
      messages.join('\n'),
    ).toBe(true);
  });

  // The counterpart of the table: rules that refused every import of the core would still pass all
  // the rows above.
  it('lets the binding, and a test, use the core', async () => {
    const code =
      "import { NostrCoreError } from '../../nostr_core/errors';\nexport const e = NostrCoreError;\n";
    // An empty list means no report from any rule, not just the layer rules, so the snippet has to
    // satisfy the whole configuration; exporting a constant keeps the import in use.
    expect(await messagesFor('veltra_app/bridge/layer_fixture.ts', code)).toEqual([]);
    // The table refuses the core to a file in this same folder; here the `.test.ts` name is what
    // must let it through.
    expect(await messagesFor('veltra_app/pages/layer_fixture.test.ts', code)).toEqual([]);
  });
});
