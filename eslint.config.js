import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.orvel/**', 'shots/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Markup is built only by lit-html templates, which escape every value.
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Use a lit-html template; never put data into markup.' },
        { property: 'outerHTML', message: 'Use a lit-html template; never put data into markup.' },
      ],
      'no-restricted-syntax': ['error',
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Use a lit-html template.' },
        { selector: "CallExpression[callee.object.name='document'][callee.property.name='write']", message: 'Use a lit-html template.' },
      ],
    },
  },
);
