// ESLint as a new Vue project gets it: Vue's essential rules and typescript-eslint's
// recommended ones; formatting is Prettier's (npm run format), so its rules are off here.
import { globalIgnores } from 'eslint/config'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import pluginVue from 'eslint-plugin-vue'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'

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
