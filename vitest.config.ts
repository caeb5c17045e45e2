import { defineConfig } from 'vitest/config'
import { CLOUD_TESTS, ON_BOTH_ENGINES } from './cloud/vitest.config.ts'

// CI asks for a JSON report beside the usual output, to sum the counts of every runner.
const reportDir = process.env.TAVIX_REPORT_DIR

export default defineConfig({
  test: {
    projects: [
      'cloud',
      // The cloud's store and route tests again, on PostgreSQL (the run's own server: cloud/postgres.setup.ts).
      { test: { ...CLOUD_TESTS, name: 'cloud-postgres', root: 'cloud', include: ON_BOTH_ENGINES, env: { TAVIX_TEST_ENGINE: 'postgres' } } },
      'app',
      // The phone projects: the sync and the release settings it leaves (Node, no DOM).
      { test: { name: 'native', root: 'app', include: ['native.test.ts'], environment: 'node' } },
      // What runs in Node beside the app: the page's policy for its settings.
      { test: { name: 'app-node', root: 'app', include: ['csp.test.ts'], environment: 'node' } },
    ],
    ...(reportDir ? { reporters: ['default', 'json'], outputFile: { json: `${reportDir}/vitest.json` } } : {}),
  },
})
