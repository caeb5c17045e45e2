import { defineConfig } from 'vitest/config'

// CI asks for a JSON report beside the usual output, to sum the counts of every runner.
const reportDir = process.env.TAVIX_REPORT_DIR

export default defineConfig({
  test: {
    projects: [
      'cloud',
      'app',
      // The phone projects: the sync and the release settings it leaves (Node, no DOM).
      { test: { name: 'native', root: 'app', include: ['native.test.ts'], environment: 'node' } },
      // What runs in Node beside the app: the page's policy for its settings.
      { test: { name: 'app-node', root: 'app', include: ['csp.test.ts'], environment: 'node' } },
    ],
    ...(reportDir ? { reporters: ['default', 'json'], outputFile: { json: `${reportDir}/vitest.json` } } : {}),
  },
})
