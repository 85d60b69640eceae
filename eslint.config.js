// Lint: TypeScript rules plus the import direction of the app's layers.
// pages -> components/controllers -> services -> bridge/utils/platform; nostr_core stands alone.
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/**
 * Builds one zone for `import-x/no-restricted-paths`: files under `target` may not import from
 * `from`, and `message` is shown when they do. Either path may be an array. A zone works in one
 * direction only: `layer('./nostr_core', './veltra_app', ...)` reports a core file that imports
 * the app, but says nothing of the app importing the core, which needs a zone of its own. There is
 * no place for exceptions here, so the optimiser's zone, which lets `csv_parse.ts` through with
 * `except`, is written out as a plain object.
 */
const layer = (target, from, message) => ({ target, from, message });

/** Modules that exist only for tests (beside the `*.test.*` files themselves). */
const TEST_HELPERS = [
  'test_service',
  'test_peer',
  'test_fixtures',
  'test_setup',
  'test_global_setup',
  'test_app',
  'port_contracts',
  'flow_fakes',
  'forgery',
  'blob_fixture',
  'relay_proxy',
  'test_rides',
];

/** Every part of the app but the binding: each reaches the core through `bridge` only. */
const ABOVE_THE_BRIDGE = [
  './veltra_app/*.{ts,tsx}',
  ...['pages', 'components', 'navigation', 'services', 'platform', 'phone_sensing', 'utils'].map(
    (dir) => `./veltra_app/${dir}`,
  ),
];

/**
 * Order matters here. When several entries match a file and set the same rule, the last one's
 * options replace the earlier ones whole; they are not merged. So the test entry, coming after the
 * general one, leaves tests with the single zone it lists, and moved above it would have no
 * effect. The bundle entry sets a different rule, so app files obey both. The first entry holds
 * `ignores` alone, which makes it apply to the whole run; with another key it would limit only
 * itself. In the import patterns, the `!` exception must follow the pattern it reopens.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      '.veltra/**',
      'android/**',
      'public/**',
      'bench/.out/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': ['error', { maxDepth: 12, allowUnsafeDynamicCyclicDependency: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('./nostr_core', './veltra_app', 'The core knows nothing of the app.'),
            layer(
              ABOVE_THE_BRIDGE,
              './nostr_core',
              'The app reaches the core through the binding (veltra_app/bridge) only.',
            ),
            layer('./veltra_app/services', './veltra_app/pages', 'Services never import screens.'),
            layer(
              './veltra_app/services',
              './veltra_app/components',
              'Services never import components.',
            ),
            layer(
              './veltra_app/components',
              './veltra_app/pages',
              'Components never import screens.',
            ),
            layer(
              './veltra_app/bridge',
              './veltra_app/services',
              'The binding sits below the services.',
            ),
            layer(
              './veltra_app/utils',
              './veltra_app/services',
              'Utilities sit below the services.',
            ),
            layer('./veltra_app/utils', './veltra_app/pages', 'Utilities sit below the screens.'),
            layer(
              './veltra_app/platform',
              './veltra_app/services',
              'Ports sit below the services.',
            ),
            layer('./veltra_app/platform', './veltra_app/pages', 'Ports sit below the screens.'),
            layer(
              './veltra_app/platform',
              './veltra_app/components',
              'Ports sit below the components.',
            ),
            layer(
              './veltra_app/navigation',
              './veltra_app/pages',
              'The screen stack knows no screen.',
            ),
            layer(
              ['./veltra_app/pages', './veltra_app/components', './veltra_app/navigation'],
              './veltra_app/screens.tsx',
              'A screen opens another by its id through the navigator, never through the table.',
            ),
            layer(
              './veltra_app/navigation',
              ['./veltra_app/services', './veltra_app/components', './veltra_app/bridge'],
              'The screen stack sits below the services and the components.',
            ),
            ...[
              'platform',
              'phone_sensing',
              'services',
              'components',
              'navigation',
              'bridge',
              'pages',
            ].map((above) =>
              layer(
                './veltra_app/utils',
                `./veltra_app/${above}`,
                'Utilities are pure: the layers above build on them, never the other way.',
              ),
            ),
            layer(
              './veltra_app/phone_sensing',
              [
                './veltra_app/services',
                './veltra_app/pages',
                './veltra_app/components',
                './veltra_app/navigation',
              ],
              'The motion source sits below the services and the screens.',
            ),
            {
              target: './optimiser',
              from: './veltra_app',
              except: ['./utils/csv_parse.ts'],
              message: 'The optimiser shares only the pure ride log parser with the app.',
            },
            layer('./nostr_core', './optimiser', 'The core knows nothing of the optimiser.'),
            layer(
              './ride_analysis',
              ['./veltra_app', './optimiser', './nostr_core', './devstack', './bench', './e2e'],
              'The ride analysis is pure: the app and the optimiser build on it, never the other way.',
            ),
            layer('./nostr_core', './devstack', 'The core knows nothing of the local stack.'),
          ],
        },
      ],
    },
  },
  {
    // Tests drive the layers from outside (an optimiser test talks to the app's service as a
    // rider would), so only the core's independence holds for them.
    files: ['**/*.test.{ts,tsx}', ...TEST_HELPERS.map((name) => `**/${name}.ts`)],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [layer('./nostr_core', './veltra_app', 'The core knows nothing of the app.')] },
      ],
    },
  },
  {
    // The app's bundle (the core's worker with it): nothing from Node, and no test code.
    files: ['veltra_app/**/*.{ts,tsx}', 'nostr_core/**/*.ts', 'ride_analysis/**/*.ts'],
    ignores: [
      '**/*.test.{ts,tsx}',
      ...TEST_HELPERS.map((name) => `**/${name}.ts`),
      // The core's Node side: its tests' and the optimiser's, never the worker's.
      'nostr_core/in_process.ts',
      'nostr_core/node_*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Node modules never reach the app bundle.' },
            { group: ['ws'], message: 'The browser has its own WebSocket.' },
            {
              group: [
                '**/*.test',
                '**/*.test.*',
                ...TEST_HELPERS.map((name) => `**/${name}`),
                '**/e2e/**',
              ],
              message: 'Test code never reaches the app bundle.',
            },
            {
              group: [
                '**/nostr_core/in_process',
                '**/nostr_core/node_*',
                '**/devstack/**',
                '**/optimiser/**',
                // The optimiser's table of what it accepts is pure data the app checks against.
                '!**/optimiser/setup_ranges',
              ],
              message: 'Node-only code never reaches the app bundle.',
            },
          ],
        },
      ],
    },
  },
);
