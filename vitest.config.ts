/*
 * Sets up one Vitest run over the client, shared, server, bench and tools tests, borrowing plugin
 * helpers from the Vite config.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { fileURLToPath, URL } from 'node:url';
import { buildVersion, vantByFolder } from './vite.config.js';
import { svgIcons } from './tools/svg-icons.js';

/**
 * Inlining vant sends it through Vite's transforms instead of Node's native loader, which cannot
 * import CSS. The node environment supplies no DOM. Tests outside the five listed roots are not
 * collected.
 */
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [vantByFolder()], dts: false }), svgIcons(), buildVersion('20250115040000')],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
    },
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'shared/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
