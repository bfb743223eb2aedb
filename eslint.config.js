// ESLint as a new Vue project gets it: Vue's essential rules and typescript-eslint's
// recommended ones; formatting is Prettier's (npm run format), so its rules are off here.
import { globalIgnores } from 'eslint/config'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import pluginVue from 'eslint-plugin-vue'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'

// Statements of the service live in service/data/ only: anywhere else, a text that is SQL (a
// statement, or a clause of one) or an import of a database driver is refused, tests included
// (they go through the seam or its fixture helpers in service/data/testing.ts).
const SQL_STATEMENT =
  /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|UPSERT|CREATE|DROP|ALTER|PRAGMA|WITH|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|EXPLAIN|VACUUM|ATTACH|ANALYZE|TRUNCATE|LISTEN|NOTIFY)\b/
const SQL_CLAUSE =
  /^\s*(FROM|WHERE|SET|VALUES|((INNER|LEFT|RIGHT|CROSS|FULL)\s+)?JOIN|ORDER\s+BY|GROUP\s+BY|HAVING|LIMIT|OFFSET|RETURNING|ON\s+CONFLICT|UNION)\s/
const SQL_LOWER =
  /^\s*(select\s[\s\S]*\sfrom\s|insert\s+into\s|update\s+\w+\s+set\s|delete\s+from\s|create\s+(table|index|unique|view|trigger)\s|pragma\s+\w)/i
const isSql = (text) => SQL_STATEMENT.test(text) || SQL_CLAUSE.test(text) || SQL_LOWER.test(text)
const SEAM = 'belongs in service/data/: call a function of the data seam (tests: the fixture helpers of service/data/testing.ts)'
const dataSeam = {
  rules: {
    'no-sql': {
      meta: { type: 'problem', messages: { sql: `SQL ${SEAM}` } },
      create(context) {
        const check = (node, text) => isSql(text) && context.report({ node, messageId: 'sql' })
        return {
          Literal: (node) => typeof node.value === 'string' && check(node, node.value),
          TemplateLiteral: (node) => check(node, node.quasis.map((q) => q.value.cooked ?? q.value.raw).join('x')),
        }
      },
    },
  },
}

export default defineConfigWithVueTs(
  {
    name: 'app/files-to-lint',
    files: ['**/*.{ts,mts,tsx,vue}'],
  },
  globalIgnores(['**/dist/**', '**/dist-server/**', '**/coverage/**', 'data/**']),
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  skipFormatting,
  {
    name: 'app/rules',
    rules: {
      // A view is named after its route (pages/menu/menu/menu.vue): one word is the rule here.
      'vue/multi-word-component-names': 'off',
      // A view draws its screen's reactive state and binds its fields (v-model on screen.state.x);
      // only replacing the prop itself is a fault.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // The service client's token getter reads the session that is created after it.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A leading underscore marks a parameter or binding that is there on purpose but unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    name: 'app/data-seam',
    files: ['**/*.{ts,mts,tsx,vue,js,mjs}'],
    ignores: ['service/data/**'],
    plugins: { seam: dataSeam },
    rules: {
      'seam/no-sql': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: ['better-sqlite3', 'pg', 'pg-pool', 'postgres'].map((name) => ({ name, message: `A database driver ${SEAM}.` })),
          patterns: [{ group: ['pg/*', 'pg-*'], message: `A database driver ${SEAM}.` }],
        },
      ],
    },
  },
  {
    name: 'app/call-declarations',
    // The typed call declarations match "any call" (ApiCall<any, any>) in conditional types.
    files: ['app/api/define.ts', 'app/service.ts', 'app/kit/guard.ts', 'service/route.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    name: 'app/tests',
    // Test doubles and fixtures read loose JSON answers and build partial records.
    files: ['**/*.test.ts', 'test/**', 'e2e/**', 'service/test/**', 'service/data/testing.ts', 'scripts/**', 'env.d.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
