import { defineConfig } from 'vitest/config';

// The backend against a throwaway PostgreSQL cluster and server (see backend/test/global-setup.ts).
export default defineConfig({
  test: {
    include: ['backend/test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['backend/test/global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 120000,
  },
});
