import { defineConfig, type Plugin as VitePlugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

/** Screens are sized in rpx, where 750rpx is the screen width. */
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`);
    }
  },
};

/** Pages of these folders load together on first use, one chunk per folder. */
function pageGroup(id: string): string | undefined {
  const m = /\/src\/pages\/(address|order|setting|shop|chat)\//.exec(id);
  return m ? `pages-${m[1]}` : undefined;
}

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }) as VitePlugin],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: { plugins: [rpx] },
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/files': apiTarget,
      '/sandbox': apiTarget,
      '/v3': apiTarget,
      '/agreement.html': apiTarget,
    },
  },
  build: {
    target: 'es2020',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Only the group's own modules: shared code stays where the bundler would put it.
          includeDependenciesRecursively: false,
          groups: [{ debugName: 'page groups', name: (id: string) => pageGroup(id) ?? null, test: /\/src\/pages\// }],
        },
      },
    },
  },
});
