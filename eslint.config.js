/*
 * Holds the program to its architecture by lint: no markup built from strings, SQL kept in
 * server/db/, screens kept apart, and limits on what each server layer may import. Selector lists
 * come first; then the screens are read out of the source text of app/shell/screens.ts and become
 * one import rule each, and the exported config joins it all. When two blocks set the same rule
 * for a file, the later options replace the earlier ones, so blocks that narrow
 * no-restricted-syntax must spread the shared lists again.
 */
import { readFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import tseslint from 'typescript-eslint';

/**
 * The selectors match syntax, not types: any assignment to a property named innerHTML is reported,
 * += included, whatever the object is. An entry added here reaches every block below that sets
 * no-restricted-syntax.
 */
const markupRules = [
  {
    selector: "AssignmentExpression[left.property.name='innerHTML']",
    message: 'Never assign innerHTML: render with lit-html templates.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Never build markup from strings: render with lit-html templates.',
  },
  {
    selector: "ImportDeclaration[source.value='lit-html/directives/unsafe-html.js']",
    message: 'unsafeHTML turns text into markup; render values through templates.',
  },
];

/** Writing transactions begin immediately, taking the write lock before they read. */
const transactionRules = [
  {
    selector: "CallExpression[callee.type='CallExpression'][callee.callee.property.name='transaction']",
    message:
      'Begin writing transactions immediately: db.transaction(fn).immediate(), so that they never fail to upgrade a read lock while another process writes.',
  },
];

/** Screens call the backend through the typed functions of app/shell/api/, never by an action's path. */
const ACTION_MODULES = 'index|house|user|login|order|checkout|alipay|zmapi|intention|documents';
/**
 * A string literal counts as an action path when the whole of it is a listed module, a slash and
 * one word: 'index/house_content' is reported, '/home/index/version' is not. A new module's paths
 * go unreported until its name joins ACTION_MODULES. The backslashes are doubled because the
 * template literal consumes one of each pair.
 */
const actionPathRules = [
  {
    selector: `Literal[value=/^(?:${ACTION_MODULES})\\/\\w+$/]`,
    message: 'Call the action through its function in app/shell/api/, which names its path once.',
  },
  {
    selector: "CallExpression[callee.object.name='VelmoApp'][callee.property.name='post']",
    message: 'Call the action through its function in app/shell/api/, typed by common/api/.',
  },
];

/** The app's feature folders, where the screens live, and the shell that registers them. */
const SCREEN_FOLDERS = 'shell|listings|account|tenancy|landlord|other';
/**
 * Makes a path match literally inside a regular expression. The dots matter most: '../a.ts'
 * becomes '\.\./a\.ts', where a bare dot would match any character.
 */
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The screens, as the registry names them (and the home screen): a screen may use the platform, the
 * shell's services and the shared pieces of the feature folders, never another screen. Platform
 * facilities that open as pages of their own (the picture viewer, the web page) are platform.
 */
const SCREENS = [
  'app/shell/index.ts',
  ...[
    ...readFileSync(new URL('./app/shell/screens.ts', import.meta.url), 'utf8').matchAll(
      /import\('\.\.\/([^']+)'\)/g,
    ),
  ]
    .map((m) => `app/${m[1]}`)
    .filter((f) => !f.startsWith('app/platform/')),
];

/** The import paths by which `file` would reach another screen. */
function otherScreens(file) {
  // A screen is left out of its own list; the home screen is in everyone else's, so no other
  // screen may import it.
  const paths = SCREENS.filter((s) => s !== file).map((s) => {
    const path = relative(dirname(file), s);
    // relative() gives a bare 'map.ts' for a screen in the same folder, but an import writes
    // './map.ts'; without the prefix the pattern would miss such neighbours.
    return path.startsWith('.') ? path : `./${path}`;
  });
  // Anchored at both ends, so only the exact import path is reported: './map.ts' matches,
  // './map.test.ts' does not.
  return `^(?:${paths.map(escape).join('|')})$`;
}

/**
 * No file falls under two of these blocks: SCREENS drops whatever lies in app/platform/, so the
 * platform block never replaces a screen's own pattern. The console pattern finds app/ at the
 * start or after any slash, so '../../app/listings/x.ts' is caught at any depth while
 * app/platform/ stays open to it.
 */
const layerRules = [
  ...SCREENS.map((file) => ({
    files: [file],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: otherScreens(file),
              message:
                'A screen never imports another screen: open it by its page name, and move what both need into a shared module.',
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['app/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.\\./(?:${SCREEN_FOLDERS})/`,
              message: 'The platform serves every screen: it imports neither the shell nor a screen.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `(?:^|/)app/(?:${SCREEN_FOLDERS})/`,
              message: 'The console imports no screen of the app: share the code through common/.',
            },
          ],
        },
      ],
    },
  },
];

/**
 * Order carries meaning here: the general block comes before the folder blocks that replace its
 * no-restricted-syntax. Test files ignored by a folder block still keep the general rules. The
 * promise rules need type information, hence projectService for the .ts files. For server/actions/
 * the import pattern is a negative lookahead, an allow list: '../handlers/x.ts' passes, while
 * '../db/x.ts' and any package are reported. The other layers name what is forbidden instead.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', '.scratch/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Async work nobody awaits loses its errors.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false, properties: false } },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Render with lit-html templates, which escape every value.' },
        { property: 'outerHTML', message: 'Render with lit-html templates, which escape every value.' },
      ],
      'no-restricted-syntax': ['error', ...markupRules, ...transactionRules],
    },
  },
  {
    // SQL lives in server/db/ only: the stand-ins' tables too have their statements there.
    files: [
      'server/actions/**/*.ts',
      'server/auth/**/*.ts',
      'server/demo/**/*.ts',
      'server/documents/**/*.ts',
      'server/handlers/**/*.ts',
      'server/operator/**/*.ts',
      'server/services/**/*.ts',
      'server/standins/**/*.ts',
    ],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...markupRules,
        ...transactionRules,
        {
          selector: "CallExpression[callee.property.name='prepare']",
          message: 'SQL lives in server/db/: call a db function instead.',
        },
        {
          // A statement handed to the store's Query (q.get('SELECT …')), as a text or a template.
          selector:
            "CallExpression[callee.property.name=/^(all|get|run)$/] > Literal:first-child[value=/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\\s/i], CallExpression[callee.property.name=/^(all|get|run)$/] > TemplateLiteral:first-child > TemplateElement:first-child[value.raw=/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\\s/i]",
          message: 'SQL lives in server/db/: call a db function with the Query instead.',
        },
      ],
    },
  },
  // The layers of the server, each importing only those below it.
  {
    files: ['server/actions/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.\\./handlers/|\\.\\./actionTable\\.ts$|\\.\\./\\.\\./common/api/|\\./)',
              message:
                'The tables of server/actions/ import only handlers, the action table and the contract of common/api/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/db/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(services|handlers|standins|actions|demo)/',
              message:
                'The data layer calls nothing outside itself: no services, handlers, stand-ins or demo data.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/services/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(actions|handlers|standins|demo)/|^\\.\\./actionTable\\.ts$',
              message:
                'A service wraps an outside system: it knows nothing of the actions, their handlers, the stand-ins or the demo data.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/shell/api/**', 'app/**/*.test.ts', 'app/testing/**'],
    rules: { 'no-restricted-syntax': ['error', ...markupRules, ...transactionRules, ...actionPathRules] },
  },
  ...layerRules,
);
