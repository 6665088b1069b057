import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // record times are shown in local time: fix the zone so the tables hold everywhere
    env: { TZ: 'UTC' },
  },
})
