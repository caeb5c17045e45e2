import { defineConfig } from 'vitest/config'

/** The cloud's tests as they run on SQLite, and on PostgreSQL by the project of that name (the root's vitest.config.ts). */
export const CLOUD_TESTS = {
  environment: 'node' as const,
  // One PostgreSQL server for the run: each test file makes a database on it.
  globalSetup: ['postgres.setup.ts'],
  testTimeout: 20_000,
  hookTimeout: 20_000,
}

/** The store and route tests: the same tests for both engines. */
export const ON_BOTH_ENGINES = [
  'src/accounts/**/*.test.ts',
  'src/brands/**/*.test.ts',
  'src/hub/**/*.test.ts',
  'src/realtime/sessions.test.ts',
  'src/realtime/channel.test.ts',
  'src/caps.test.ts',
  'src/security/**/*.test.ts',
]

export default defineConfig({
  test: {
    ...CLOUD_TESTS,
    name: 'cloud',
    include: ['src/**/*.test.ts', 'devices/**/*.test.ts', 'deploy/**/*.test.ts'],
  },
})
