import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    include: ['packages/*/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // eventsource-parser and eventsource publish TypeScript sources under a "source" export condition of their
    // own, which our condition of the same name picks up; the toolkit that imports them is inlined with them, so
    // that they are transformed like our own sources instead of being handed to Node.
    server: { deps: { inline: ['ai', /@ai-sdk\//, 'eventsource-parser', 'eventsource'] } },
  },
});
