import { defineConfig } from 'vitest/config'

// The same suite on PostgreSQL: every test server opens a schema of its own in TEST_DATABASE_URL.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['scripts/pg-test-schemas.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
