import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// The app's layers (app/README.md, "Layers"): imports point down the table, never up. A file
// reaches another folder of app/src by a path that climbs to app/src (`../…`) and goes down into
// that folder, so these patterns name the first folder after the climb. Tests stand outside the
// rule, and so do their fakes: they may build their fixtures from any layer (a real route table, say).
const climbsTo = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`
const STARTUP_FILES = ['main', 'startup', 'App', 'frame', 'VuetifyFrame'].map((name) => `${name}(\\.(ts|vue))?$`)
const CAPACITOR = { group: ['@capacitor/*', '@aparajita/*'], message: 'Only src/platform imports Capacitor.' }
// What only tests use (`src/testing.ts`, a test's `*.fakes.ts`) never reaches the built app.
const TEST_ONLY = { regex: '(^|/)(testing|[^/]+\\.fakes)(\\.ts)?$', message: 'Only tests and their fakes import testing.ts and *.fakes.ts.' }
// date-fns from its own modules (`date-fns/format`): the build groups what the first screen's code
// imports, and through the package's index that would be the whole of date-fns.
const DATE_FNS_INDEX = { regex: '^date-fns$', message: 'Import date-fns functions from their own modules (date-fns/format).' }
const TEST_FILES = ['**/*.test.ts', '**/*.fakes.ts', 'app/src/testing.ts']
const LAYERS = {
  components: { may: 'directives, services, platform and theme', not: ['router'] },
  directives: { may: 'services, platform and theme', not: ['components', 'router'] },
  router: { may: 'services and platform', not: ['components', 'directives', 'theme'] },
  services: { may: 'platform and the protocol', not: ['components', 'directives', 'router', 'theme'] },
  platform: { may: 'Capacitor', not: ['components', 'directives', 'router', 'services', 'theme'] },
  theme: { may: 'Vuetify', not: ['components', 'directives', 'router', 'services', 'platform'] },
}
const layerRule = (name, { may, not }, extra = []) => ({
  files: [`app/src/${name}/**/*.{ts,vue}`],
  ignores: TEST_FILES,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: climbsTo([...not, ...STARTUP_FILES]), message: `${name} may import ${may} (app/README.md, Layers).` },
          ...(name === 'platform' ? [] : [CAPACITOR]),
          TEST_ONLY,
          DATE_FNS_INDEX,
          ...extra,
        ],
      },
    ],
  },
})

// The cloud's floors (cloud/README.md, "Floors"), from the top: the start (index.ts and the files
// beside it) wires everything; routes/ stand above the context they share; realtime/ joins sockets
// to accounts and hubs; each domain keeps its store and logic to itself; the base (settings,
// errors, validation, security/, db/, broker/) serves them all. Imports point down, never up nor across
// domains. A nested file names a floor by climbing to it (`../routes/…`), a file at the top of
// cloud/src as `./routes/…`. Tests stand outside the rule, as in the app.
const CLOUD_START = ['index', 'server', 'main', 'hubs', 'hubsMain', 'processMain', 'childProcess', 'testSupport']
const CLOUD_DOMAINS = ['accounts', 'brands', 'hub', 'places']
const CLOUD_ABOVE_DOMAINS = ['routes', 'context', 'realtime', ...CLOUD_START]
const CLOUD_FLOORS = [
  { floor: 'routes', files: ['cloud/src/routes/**/*.ts'], not: CLOUD_START, may: 'the context and every floor below it' },
  { floor: 'the context', files: ['cloud/src/context.ts'], not: ['routes', ...CLOUD_START], may: 'realtime, the domains and the base', top: true },
  { floor: 'realtime', files: ['cloud/src/realtime/**/*.ts'], not: ['routes', 'context', ...CLOUD_START], may: 'the domains and the base' },
  ...CLOUD_DOMAINS.map((domain) => ({
    floor: domain,
    files: [`cloud/src/${domain}/**/*.ts`],
    not: [...CLOUD_ABOVE_DOMAINS, ...CLOUD_DOMAINS.filter((other) => other !== domain)],
    may: 'only the base',
  })),
  { floor: 'the base', files: ['cloud/src/{security,db,broker}/**/*.ts'], not: [...CLOUD_ABOVE_DOMAINS, ...CLOUD_DOMAINS], may: 'only the base' },
  { floor: 'the base', files: ['cloud/src/{settings,errors,validation}.ts'], not: [...CLOUD_ABOVE_DOMAINS, ...CLOUD_DOMAINS], may: 'only the base', top: true },
]
const cloudFloorRule = ({ floor, files, not, may, top }) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ regex: `^${top ? '\\./' : '(\\.\\./)+'}(${not.join('|')})(/|\\.ts$)`, message: `${floor} may import ${may} (cloud/README.md, Floors).` }] },
    ],
  },
})

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/test-results/**', '**/playwright-report/**', '**/.tmp/**', 'app/public/settings.js', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...Object.entries(LAYERS).map(([name, layer]) => layerRule(name, layer)),
  // The one allowed exception: the route table's screens bring the sign-in view with them, so
  // that the first screen of most starts needs no chunk of its own. Every other screen is loaded
  // with its route (a dynamic import, which this rule does not look at).
  {
    ...layerRule('router', { may: 'services and platform, and the sign-in view', not: ['directives', 'theme'] }, [
      { regex: '^(\\.\\./)+components/(?!signin/signin\\.view\\.vue$)', message: 'router may import the sign-in view, no other screen (app/README.md, Layers).' },
    ]),
    files: ['app/src/router/screens.ts'],
  },
  {
    files: ['app/src/*.{ts,vue}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [CAPACITOR, TEST_ONLY, DATE_FNS_INDEX] }] },
  },
  ...CLOUD_FLOORS.map(cloudFloorRule),
  // The app's diagnostic lines go through platform/log.ts, the one place to silence or forward them.
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'app/src/platform/log.ts'],
    rules: { 'no-console': 'error' },
  },
)
