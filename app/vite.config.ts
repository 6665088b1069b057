import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpx } from './build/rpx.ts'
import { vantBase } from './build/vantBase.ts'
import { signingText } from './build/signing.ts'
import { compress } from './build/compress.ts'
import { preloadStart } from './build/preloadStart.ts'

export default defineConfig(({ mode }) => ({
  // relative, so the same build runs from the game server's root and inside the native shells
  base: './',
  plugins: [vantBase(), vue(), Components({ resolvers: [VantResolver()], dts: false }), preloadStart(), compress()],
  define: {
    'import.meta.env.VITE_SIGNING_TEXT': JSON.stringify(signingText(mode)),
  },
  css: { postcss: { plugins: [rpx()] } },
  build: {
    // the native shells run older WebViews than Vite's default target
    target: ['es2020', 'safari14'],
    cssTarget: ['chrome87', 'safari14'],
    chunkSizeWarningLimit: 600,
    // pictures stay files: inlined, every small picture of the app would land in the first-load bundle
    assetsInlineLimit: 0,
  },
}))
