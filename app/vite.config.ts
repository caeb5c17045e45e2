import { readFileSync } from 'node:fs'
import { defineConfig, type Plugin } from 'vitest/config'
import type { OutputBundle, OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { VitePWA } from 'vite-plugin-pwa'
import { PRIMARY } from './src/theme/themes.ts'
import { contentSecurityPolicy, readSettings, withPolicy } from './csp.ts'
import { MANIFEST_FILE } from './src/platform/manifest.ts'

/**
 * Modules that the first screen waits for although they are loaded on demand: the web side of
 * Capacitor Preferences, which the storage load before the first navigation brings in. The page
 * names their chunks (and the styles those carry) up front, so they arrive with the entry instead
 * of one round trip after it.
 */
const FIRST_SCREEN = [/\/@capacitor\/preferences\/dist\/esm\/web\.js$/]

/**
 * What a returning user's start waits for once home's outline is up, in two files and their styles
 * rather than some forty (each file one more request, compile and style sheet before home can be
 * drawn): `frame`, Vuetify's set-up with its global styles and the frame drawn with it, which every
 * start fetches after its first screen; and `home`, the home screen with what it draws beyond the
 * frame. Each holds what its roots import, statically, that an earlier one does not; the entry keeps
 * all it carries (`index`). The other screens take the parts they share from these files.
 */
const START_GROUPS: ReadonlyArray<readonly [name: string, roots: readonly RegExp[]]> = [
  ['frame', [/\/src\/theme\/vuetify\.ts$/, /\/src\/VuetifyFrame\.vue$/]],
  ['home', [/\/src\/components\/user\/home\/home\.view\.vue$/]],
]

/**
 * Vue and vue-router, a file of their own beside the entry, which the page names up front: the
 * two arrive side by side, and a new build of the app leaves the browser's copy of this one good.
 */
const VUE = /\/node_modules\/(vue|@vue\/[^/]+|vue-router)\//

/** The group of each module of the app's build, once its module graph is complete. */
const startGroups = new Map<string, string>()

function groupStart(): Plugin {
  return {
    name: 'tavix-group-start',
    apply: 'build',
    buildEnd() {
      startGroups.clear()
      const ids = [...this.getModuleIds()]
      /** The modules `roots` import, directly or not, leaving out those already grouped. */
      const group = (name: string, roots: string[]) => {
        const visit = (id: string) => {
          if (startGroups.has(id)) return
          startGroups.set(id, name)
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next)
        }
        roots.forEach(visit)
      }
      for (const id of ids) if (VUE.test(id)) startGroups.set(id, 'vue')
      group('index', ids.filter((id) => this.getModuleInfo(id)?.isEntry))
      for (const [name, roots] of START_GROUPS) group(name, ids.filter((id) => roots.some((root) => root.test(id))))
    },
  }
}

function preloadFirstScreen(): Plugin {
  return {
    name: 'tavix-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const chunks = Object.values(bundle as OutputBundle).filter((output): output is OutputChunk => output.type === 'chunk')
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const add = (chunk: OutputChunk) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return
          scripts.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const file of chunk.imports) {
            const imported = byFile.get(file)
            if (imported) add(imported)
          }
        }
        for (const chunk of chunks) if (FIRST_SCREEN.some((module) => module.test(chunk.facadeModuleId ?? ''))) add(chunk)
        return [
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * The files whose code runs as the page loads (the entry and Vue) are marked for Chromium's eager
 * compilation (the `allFunctionsCalledOnLoad` compile hint): it compiles their functions while it
 * parses the file, off the page's thread, instead of each one on it at its first call. Other
 * browsers read a comment.
 */
function compileHints(): Plugin {
  return {
    name: 'tavix-compile-hints',
    apply: 'build',
    // After the build's own rewriting of the files, so that the hint stays their first line.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && (output.isEntry || output.name === 'vue')) output.code = `//# allFunctionsCalledOnLoad\n${output.code}`
        }
      },
    },
  }
}

/**
 * What the page names that its first screen does not need, out of its way: the web app manifest,
 * which the page names once the first screen is shown (src/platform/worker.ts), so that neither it
 * nor the icons Chromium fetches with it come first; and the favicon, written into the page, so
 * that the browser fetches nothing for it.
 */
function lightPage(): Plugin {
  const favicon = readFileSync(new URL('./public/favicon.svg', import.meta.url), 'utf8').trim()
  return {
    name: 'tavix-light-page',
    apply: 'build',
    // After the installable web app's plugin has named the manifest.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const manifest = new RegExp(`<link rel="manifest" href="/${MANIFEST_FILE}"[^>]*>`)
        if (!manifest.test(html) || !html.includes('href="/favicon.svg"')) throw new Error('index.html names no manifest or no favicon to move')
        return html.replace(manifest, '').replace('href="/favicon.svg"', `href="data:image/svg+xml,${encodeURIComponent(favicon)}"`)
      },
    },
  }
}

/** The page's Content-Security-Policy <meta>, for the settings.js the build ships. */
function policyMeta(): Plugin {
  return {
    name: 'tavix-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicy(html, contentSecurityPolicy(readSettings(readFileSync(new URL('./public/settings.js', import.meta.url), 'utf8')))),
    },
  }
}

/**
 * The installable web app: its manifest, and the service worker (src/worker/sw.ts) with the list
 * of every file the build wrote, which it keeps at install. settings.js is the deployment's, not the
 * build's: the worker fetches it by itself. Of the icon font only the woff2 is kept, which every
 * browser with service workers reads.
 */
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/worker',
  filename: 'sw.ts',
  // Registered by the app itself after the first paint (src/platform/update.ts).
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: MANIFEST_FILE,
  manifest: {
    id: '/',
    name: 'Tavix',
    short_name: 'Tavix',
    description: 'Sua casa na palma da mão: luzes, tomadas, controles remotos, cenas e consumo de energia.',
    lang: 'pt-BR',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: PRIMARY,
    background_color: '#303030',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  // The icons are among the files the patterns take; the manifest is added by the plugin.
  includeManifestIcons: false,
  injectManifest: {
    globPatterns: ['**/*.{html,js,css,png,webp,svg,woff2}'],
    globIgnores: ['settings.js'],
  },
})

export default defineConfig({
  plugins: [vue({ features: { optionsAPI: false } }), vuetify({ autoImport: { labs: true } }), groupStart(), preloadFirstScreen(), compileHints(), policyMeta(), installable, lightPage()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The wire schemas (TypeBox) are values the app never uses at run time; building them is
      // free of side effects, so the sign-in screen does not have to carry them.
      treeshake: { manualPureFunctions: ['Type'] },
      output: {
        codeSplitting: {
          // Each group is closed under static imports (but for the entry's, which runs first), so
          // taking the captured modules' dependencies along is not needed to keep the order of
          // execution, and would pull the entry's modules out of it.
          groups: [{ name: (id: string) => startGroups.get(id) ?? null, includeDependenciesRecursively: false }],
        },
      },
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
