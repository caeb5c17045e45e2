import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'

export default defineConfig({
  plugins: [vue(), vuetify({ autoImport: { labs: true } })],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The wire schemas (TypeBox) are values the app never uses at run time; building them is
      // free of side effects, so the sign-in screen does not have to carry them.
      treeshake: { manualPureFunctions: ['Type'] },
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vuetify'] } },
    css: false,
  },
})
