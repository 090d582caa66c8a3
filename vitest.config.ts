import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    include: ['packages/*/test/**/*.test.ts', 'scripts/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll ends as soon as it holds; the patience is for a busy machine, where a child process or a browser can
    // take seconds for what takes milliseconds alone.
    expect: { poll: { timeout: 20_000 } },
    // eventsource-parser and eventsource publish TypeScript sources under a "source" export condition of their
    // own, which our condition of the same name picks up; the toolkit that imports them is inlined with them, so
    // that they are transformed like our own sources instead of being handed to Node.
    server: { deps: { inline: ['ai', /@ai-sdk\//, 'eventsource-parser', 'eventsource'] } },
  },
});
