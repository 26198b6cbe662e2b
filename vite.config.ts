/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The UI is built from index.html, which loads src/main.tsx. Tests fall in three groups:
// fast unit tests, component tests in jsdom, and tests against real parts (the v2ray engine,
// Chromium, loopback servers), which get longer limits.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    rolldownOptions: {
      // Ionic marks nothing free of side effects, so without this every component it has
      // ships with the first page. Its style sheets do have effects and stay.
      treeshake: {
        moduleSideEffects: (id: string) =>
          /\.css$/.test(id) || !/node_modules\/(@ionic|ionicons|@stencil)\//.test(id),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.real.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          // Ionic's React wrappers sit on @lit/react, whose Node build sets no element properties
          // and attaches no event listeners; inlined and resolved for the browser, they do both.
          server: {
            deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] },
          },
          include: ['src/**/*.test.tsx'],
          exclude: ['**/*.real.test.tsx', '**/node_modules/**'],
        },
        resolve: { conditions: ['browser'] },
      },
      {
        extends: true,
        test: {
          name: 'real',
          environment: 'node',
          include: ['**/*.real.test.ts', '**/*.real.test.tsx'],
          exclude: ['**/node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
