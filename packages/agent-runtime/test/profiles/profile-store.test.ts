import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProfileStore } from '../../src/profiles/profile-store.js';
import { useFolders } from './folder.js';

const folder = useFolders();
const DEFAULTS = { enabled: false, billingMode: 'subscription', defaultModel: '', overrides: { args: [], env: {}, secretEnvNames: [] } };

describe('the profile store', () => {
  it('without a file every provider is disabled with defaults, and nothing is enabled', () => {
    const store = createProfileStore(join(folder(), 'agent-profiles.json'));
    expect(store.get('claude')).toEqual(DEFAULTS);
    expect(store.get('codex')).toEqual(DEFAULTS);
    expect(store.enabledProviders()).toEqual([]);
  });

  it.each([
    ['another version', { version: 2, profiles: { claude: { enabled: true } } }],
    ['one invalid profile', { version: 1, profiles: { claude: { enabled: true }, codex: { defaultModel: 'm'.repeat(201) } } }],
    ['no JSON', 'not json'],
  ])('a file with %s counts as empty, and the next change rewrites it with that change only', (_, content) => {
    const path = join(folder(), 'agent-profiles.json');
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    const store = createProfileStore(path);
    expect(store.get('claude').enabled).toBe(false);
    store.update('codex', { enabled: true });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ version: 1, profiles: { codex: { ...DEFAULTS, enabled: true } } });
  });

  it('writes the whole file owner-only through a temporary file, indented by two blanks, in a folder it makes owner-only', () => {
    const dir = join(folder(), 'user-data');
    const path = join(dir, 'agent-profiles.json');
    const store = createProfileStore(path);
    // A stale temporary file with a looser mode is replaced, not reused.
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(`${path}.tmp`, 'stale', { mode: 0o644 });
    const stored = store.update('claude', { enabled: true, defaultModel: 'opus', overrides: { args: ['--verbose'], env: {}, secretEnvNames: [] } });
    expect(stored).toEqual({ ...DEFAULTS, enabled: true, defaultModel: 'opus', overrides: { args: ['--verbose'], env: {}, secretEnvNames: [] } });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify({ version: 1, profiles: { claude: stored } }, null, 2)}\n`);
    expect(createProfileStore(path).enabledProviders()).toEqual(['claude']);
  });

  it('refuses a default model of 201 characters and leaves memory and file as they were', () => {
    const path = join(folder(), 'agent-profiles.json');
    const store = createProfileStore(path);
    store.update('claude', { defaultModel: 'sonnet' });
    const before = readFileSync(path, 'utf8');
    expect(() => store.update('claude', { defaultModel: 'm'.repeat(201) })).toThrow();
    expect(store.get('claude').defaultModel).toBe('sonnet');
    expect(readFileSync(path, 'utf8')).toBe(before);
  });

  it('holds the file in memory until reload', () => {
    const path = join(folder(), 'agent-profiles.json');
    const store = createProfileStore(path);
    store.update('claude', { enabled: true });
    writeFileSync(path, JSON.stringify({ version: 1, profiles: { codex: { enabled: true } } }));
    expect(store.enabledProviders()).toEqual(['claude']);
    store.reload();
    expect(store.enabledProviders()).toEqual(['codex']);
  });
});
