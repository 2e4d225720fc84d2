import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', '.scratch/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Render with lit-html templates, which escape every value.' },
        { property: 'outerHTML', message: 'Render with lit-html templates, which escape every value.' },
      ],
      'no-restricted-syntax': [
        'error',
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
      ],
    },
  },
);
