import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { colorSchemesPlugin } from './build/color_schemes.ts';

export default defineConfig({
  plugins: [react(), colorSchemesPlugin()],
  test: {
    server: {
      deps: {
        // Ships extensionless relative imports that Node's ESM loader rejects.
        inline: ['@material/material-color-utilities'],
      },
    },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devhost/**/*.test.ts', 'build/**/*.test.ts'],
          // A guard against hangs, not a speed check: a file's first test carries its cold imports
          // and first render, which take seconds on a small or busy machine.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['test/integration/**/*.test.ts'],
          // The product's loopback ports are fixed: suites run one at a time.
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'routing',
          environment: 'node',
          include: ['test/engine/**/*.test.ts'],
          // The app's configuration on the real engine with its tun: root, in a private namespace.
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench',
          environment: 'node',
          // One file at a time: benches that share the machine would time each other.
          fileParallelism: false,
          include: [],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
    ],
  },
});
