import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'programs/**/*.test.ts', 'web/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // Many tests drive real programs and a real browser: a few seconds alone, several times that on a
    // machine busy with the whole suite. A test that hangs still fails, only later.
    testTimeout: 60000,
    hookTimeout: 30000,
    // Many tests drive real processes, sockets and a browser; on a machine loaded by the whole suite one of
    // them can miss a moment now and then. A second run tells that from a fault, which fails both times.
    retry: 1,
    // A poll waits for a state that comes; one second is too little for a browser or a program to show it
    // on a machine busy with the whole suite.
    expect: { poll: { timeout: 10000 } },
  },
});
