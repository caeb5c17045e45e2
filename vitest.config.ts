import { defineConfig } from 'vitest/config'

// CI asks for a JSON report beside the usual output, to sum the counts of every runner.
const reportDir = process.env.TAVIX_REPORT_DIR

export default defineConfig({
  test: {
    projects: ['cloud', 'app'],
    ...(reportDir ? { reporters: ['default', 'json'], outputFile: { json: `${reportDir}/vitest.json` } } : {}),
  },
})
