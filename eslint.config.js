import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import path from 'node:path';

// The layering: which folders a folder's modules may not import. A break fails the lint, so the
// layers hold without anyone having to remember them. Loads by module id (the controller's, the
// logger's) go through the module table and are not imports.
const LAYERS = [
  {
    from: ['src/modules/rider'],
    not: ['src/modules/driver'],
    why: 'the rider role knows nothing of the driver role',
  },
  {
    from: ['src/modules/driver'],
    not: ['src/modules/rider'],
    why: 'the driver role knows nothing of the rider role',
  },
  {
    from: ['src/modules/shared', 'src/modules/util'],
    not: ['src/modules/rider', 'src/modules/driver'],
    why: 'shared modules and utilities stand below both roles',
  },
  {
    from: ['src/modules/util'],
    not: ['src/modules/shared'],
    why: 'the utilities stand below the shared modules',
  },
  { from: ['device'], not: ['src'], why: 'the device layer stands below the app' },
  {
    from: ['server'],
    not: ['src', 'device'],
    why: 'the server and the app never import each other',
  },
  {
    from: ['src', 'device'],
    not: ['server'],
    why: 'the server and the app never import each other',
  },
  {
    from: ['common'],
    not: ['src', 'device', 'server'],
    why: 'what the app and the server share stands below both',
  },
  {
    from: [''],
    except: ['benched'],
    not: ['benched'],
    why: 'benched code is kept beside the app and loaded by nothing',
  },
];

const within = (file, dir) => dir === '' || file === dir || file.startsWith(dir + '/');

const layering = {
  rules: {
    layers: {
      meta: {
        type: 'problem',
        schema: [],
        messages: { broken: '{{what}} may not be imported here: {{why}}.' },
      },
      create(context) {
        const root = import.meta.dirname;
        const here = path.relative(root, context.filename).split(path.sep).join('/');
        const layers = LAYERS.filter(
          (layer) =>
            layer.from.some((dir) => within(here, dir)) &&
            !(layer.except ?? []).some((dir) => within(here, dir)),
        );
        if (layers.length === 0) return {};
        const check = (source) => {
          if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
          const spec = source.value;
          let target;
          if (spec.startsWith('.')) target = path.resolve(path.dirname(context.filename), spec);
          else if (spec.startsWith('/')) target = path.join(root, spec);
          else return; // a package
          const there = path.relative(root, target).split(path.sep).join('/');
          for (const layer of layers) {
            const dir = layer.not.find((d) => within(there, d));
            if (dir)
              context.report({
                node: source,
                messageId: 'broken',
                data: { what: dir + '/', why: layer.why },
              });
          }
        };
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
          // A test's mock of a module depends on it as much as an import does.
          CallExpression: (node) => {
            const callee = node.callee;
            if (
              callee.type === 'MemberExpression' &&
              callee.object.type === 'Identifier' &&
              callee.object.name === 'vi' &&
              callee.property.type === 'Identifier' &&
              ['mock', 'doMock', 'importActual', 'importMock'].includes(callee.property.name)
            ) {
              check(node.arguments[0]);
            }
          },
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Route handlers and hooks are async by the framework's convention, awaited or not.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // The app's own code: a value typed `any` goes no further unchecked. Elsewhere (the server,
    // scripts, browser tests) these stay off for now.
    files: ['src/**/*.ts', 'device/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    // Screens and their templates read a fare's nested record (`Setup`, `Driver`, ...) straight
    // from the framework's attribute getter, which hands out `any` for an untyped attribute;
    // reading it is allowed here, passing it on or returning it still is not.
    files: ['src/modules/*/views/**/*.ts', 'src/modules/*/templates/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    // Tests reach into fakes, mocks and the framework's internals, which are typed loosely.
    files: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  { plugins: { layering }, rules: { 'layering/layers': 'error' } },
  {
    // The app's logger puts its logging calls on the page's global object, and the one type
    // check lets every folder see them; outside the page they do not exist.
    files: ['server/**', 'scripts/**', 'common/**', 'e2e/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['log', 'info', 'warn', 'error'].map((name) => ({
          name,
          message: 'The app logger’s global exists only in the page; use console here.',
        })),
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  prettier,
);
