import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'cloud',
    environment: 'node',
    include: ['src/**/*.test.ts', 'devices/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
})
