// Builds what the benchmarks load: the app (with a record of which modules went into each chunk)
// and a bare Vue + vue-router page, the baseline that every figure is set beside. Both are built
// by Vite in this run, into bench/.tmp, and served the same way.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { APP_DIR } from '@tavix/app/serve'

export const BENCH_DIR = fileURLToPath(new URL('..', import.meta.url))
const TMP = join(BENCH_DIR, '.tmp')

export interface Built {
  dist: string
  /** For each JS chunk (file name under dist, e.g. assets/index-abc.js), the modules whose code it holds. */
  chunks: Map<string, string[]>
}

function recordChunks(chunks: Map<string, string[]>): Plugin {
  return {
    name: 'bench-record-chunks',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        // Only the modules that left code in the chunk: one whose every export was shaken off
        // is still listed, with nothing rendered.
        if (output.type === 'chunk') chunks.set(output.fileName, Object.entries(output.modules).filter(([, module]) => module.renderedLength > 0).map(([id]) => id))
      }
    },
  }
}

let app: Promise<Built> | undefined
let bare: Promise<Built> | undefined

/** The app, built with its own Vite config into bench/.tmp/app. */
export function buildApp(): Promise<Built> {
  return (app ??= (async () => {
    const dist = join(TMP, 'app')
    const chunks = new Map<string, string[]>()
    await build({
      root: APP_DIR,
      configFile: join(APP_DIR, 'vite.config.ts'),
      logLevel: 'error',
      plugins: [recordChunks(chunks)],
      build: { outDir: dist, emptyOutDir: true },
    })
    return { dist, chunks }
  })())
}

const BARE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare</title>
    <script src="/settings.js"></script>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`

// The same first screen in spirit as the app's sign-in: a logo, two fields and a button, with
// nothing but Vue and vue-router underneath.
const BARE_MAIN = `import { createApp, defineComponent, h, ref } from 'vue'
import { createRouter, createWebHistory, RouterView } from 'vue-router'

const SignIn = defineComponent({
  setup() {
    const email = ref('')
    const password = ref('')
    return () =>
      h('form', { class: 'signin', onSubmit: (e: Event) => e.preventDefault() }, [
        h('h1', 'Tavix'),
        h('input', { type: 'email', placeholder: 'E-mail', value: email.value, onInput: (e: Event) => (email.value = (e.target as HTMLInputElement).value) }),
        h('input', { type: 'password', placeholder: 'Senha', value: password.value, onInput: (e: Event) => (password.value = (e.target as HTMLInputElement).value) }),
        h('button', { type: 'submit' }, 'Entrar'),
      ])
  },
})
const Home = defineComponent({ setup: () => () => h('main', 'Home') })

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/signin', name: 'signin', component: SignIn },
    { path: '/home', name: 'home', component: Home },
    { path: '/:pathMatch(.*)*', redirect: '/signin' },
  ],
})
createApp(defineComponent({ setup: () => () => h(RouterView) })).use(router).mount('#app')
`

/** The baseline: a bare Vue + vue-router page, built by Vite into bench/.tmp/bare. */
export function buildBare(): Promise<Built> {
  return (bare ??= (async () => {
    const root = join(TMP, 'bare-src')
    const dist = join(TMP, 'bare')
    await rm(root, { recursive: true, force: true })
    await mkdir(root, { recursive: true })
    await writeFile(join(root, 'index.html'), BARE_HTML)
    await writeFile(join(root, 'main.ts'), BARE_MAIN)
    const chunks = new Map<string, string[]>()
    await build({
      root,
      configFile: false,
      logLevel: 'error',
      plugins: [vue(), recordChunks(chunks)],
      build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
    })
    return { dist, chunks }
  })())
}
