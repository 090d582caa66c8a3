import { describe, expect, it } from 'vitest';
import { runtimeHostEnv } from '../../src/index.js';

describe('runtimeHostEnv', () => {
  it('keeps the ten allowed variables and extends the search path with the install folders, first place kept', () => {
    const reduced = runtimeHostEnv({
      PATH: '/usr/bin:/opt/homebrew/bin::/usr/bin',
      HOME: '/Users/ann',
      USER: 'ann',
      LANG: 'en_GB.UTF-8',
      TERM: 'xterm',
      TZ: 'Europe/London',
      NODE_OPTIONS: '--require /tmp/x.js',
      OPENAI_API_KEY: 'sk-host',
      EMPTY: undefined,
    });
    expect(reduced).toEqual({
      PATH: '/usr/bin:/opt/homebrew/bin:/usr/local/bin:/Users/ann/.local/bin',
      HOME: '/Users/ann',
      USER: 'ann',
      LANG: 'en_GB.UTF-8',
      TERM: 'xterm',
    });
  });

  it('starts from the system folders without a PATH and without a HOME', () => {
    expect(runtimeHostEnv({})).toEqual({ PATH: '/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/usr/local/bin:/.local/bin' });
  });
});
