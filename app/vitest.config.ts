/*
 * Runs the tests in happy-dom with the Vue and CSS plugins the app build also uses, but with the
 * fixed signing text for tests instead of one chosen by mode.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { rpx } from './build/rpx.ts'
import { vantBase } from './build/vantBase.ts'
import { TEST_SIGNING_TEXT } from './build/signing.ts'

export default defineConfig({
  plugins: [vantBase(), vue()],
  define: {
    'import.meta.env.VITE_SIGNING_TEXT': JSON.stringify(TEST_SIGNING_TEXT),
  },
  css: { postcss: { plugins: [rpx()] } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // vant's style imports are plain CSS files: let Vite handle them
    server: { deps: { inline: [/vant/] } },
  },
})
