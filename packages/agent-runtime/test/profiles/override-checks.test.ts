/*
 * Checks the local validation of runtime overrides, which collects its findings as pairs of field
 * and message instead of throwing; assertValid then turns a failed result into a single exception.
 * Paths are compared by their real location with a set of protected folders, so links cannot hide
 * where they lead. Each case builds its own folder tree with place and passes it on as context,
 * and the folders are removed after the test.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RuntimeOverrides } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { canonicalPath, protectedPathViolation, protectedRoots } from '../../src/profiles/canonical-path.js';
import { assertValid, validateOverridesLocally } from '../../src/profiles/local-override-checks.js';
import { useFolders } from './folder.js';

const folder = useFolders('override-checks-');
/**
 * Each case names only the settings it is about; the rest stay empty and add no errors of their
 * own.
 */
const overrides = (change: Partial<RuntimeOverrides>): RuntimeOverrides => ({ args: [], env: {}, secretEnvNames: [], ...change });

/**
 * The tree has to exist on disk because the checks look at existence, the execute bit and the
 * targets of links. The link looks-elsewhere leads into the user data under a harmless name.
 */
function place() {
  const root = folder();
  const userData = join(root, 'user-data');
  const home = join(root, 'home');
  mkdirSync(join(userData, 'agent-workdirs'), { recursive: true });
  mkdirSync(join(home, 'Library', 'Keychains'), { recursive: true });
  const program = join(root, 'claude');
  writeFileSync(program, '#!/bin/sh\n');
  // Files are created without the execute bit by default, and a program lacking it would be
  // refused.
  chmodSync(program, 0o755);
  symlinkSync(userData, join(root, 'looks-elsewhere'));
  // The extra folders overlap with the user-data folder, and replica.db is never created. A path
  // inside several of them still gives one error, not one per folder.
  return { root, userData, home, program, context: { userDataDir: userData, home, extraProtected: [join(userData, 'replica.db'), userData, join(userData, 'agent-workdirs')] } };
}

describe('the desktop’s override checks', () => {
  // The changes are functions because the paths are known only once place has run for the case.
  it.each<[string, (p: ReturnType<typeof place>) => Partial<RuntimeOverrides>, { field: string; message: string }[]]>([
    ['a relative program', () => ({ binaryPath: 'bin/claude' }), [{ field: 'binaryPath', message: 'Use an absolute path' }]],
    ['a program that is not there', (p) => ({ binaryPath: join(p.root, 'missing') }), [{ field: 'binaryPath', message: 'File does not exist or is not executable' }]],
    ['a program inside the app data', (p) => ({ binaryPath: join(p.userData, 'claude') }), [{ field: 'binaryPath', message: 'Must not point inside the app data or Keychain folders' }]],
    ['a configuration folder inside the user-data folder', (p) => ({ configDir: join(p.userData, 'claude') }), [{ field: 'configDir', message: 'Must not point inside the app data or Keychain folders' }]],
    ['a configuration folder reached through a link into the user-data folder', (p) => ({ configDir: join(p.root, 'looks-elsewhere', 'x') }), [{ field: 'configDir', message: 'Must not point inside the app data or Keychain folders' }]],
    ['the root folder', () => ({ configDir: '/' }), [{ field: 'configDir', message: 'Must not contain the app data or Keychain folders' }]],
    ['the keychain folder', (p) => ({ configDir: join(p.home, 'Library', 'Keychains') }), [{ field: 'configDir', message: 'Must not point inside the app data or Keychain folders' }]],
    ['33 arguments', () => ({ args: Array.from({ length: 33 }, () => '-v') }), [{ field: 'args', message: 'Too many arguments' }]],
    ['a long argument', () => ({ args: ['x'.repeat(513)] }), [{ field: 'args', message: 'Argument too long' }]],
    ['a sandbox flag with a value', () => ({ args: ['--sandbox=danger-full-access'] }), [{ field: 'args', message: '"--sandbox" is not allowed' }]],
    ['an allowed-tools flag in another case', () => ({ args: ['--AllowedTools=Bash'] }), [{ field: 'args', message: '"--AllowedTools" is not allowed' }]],
    ['a bare config flag', () => ({ args: ['-c'] }), [{ field: 'args', message: '"-c" is not allowed' }]],
    ['a lower-case variable', () => ({ env: { lower: '1' } }), [{ field: 'env.lower', message: 'Invalid variable name' }]],
    ['a variable that looks like a key', () => ({ env: { MY_KEY: '1' } }), [{ field: 'env.MY_KEY', message: 'Store secrets as secret environment values' }]],
    ['a variable of the app', () => ({ env: { EMAIL_API_ORIGIN: 'x' } }), [{ field: 'env.EMAIL_API_ORIGIN', message: 'Reserved by the app' }]],
    ['a long value', () => ({ env: { NOTE: 'x'.repeat(4097) } }), [{ field: 'env.NOTE', message: 'Value too long' }]],
    ['a reserved secret name', () => ({ secretEnvNames: ['LD_PRELOAD'] }), [{ field: 'secretEnv.LD_PRELOAD', message: 'Reserved by the app' }]],
  ])('%s is refused', (_, change, errors) => {
    const p = place();
    // The whole list is compared, so a further error would fail the case. The program inside the
    // app data does not exist either, yet only its location is reported. Flags are matched without
    // regard to case and up to the equals sign, and the message repeats them as typed:
    // --AllowedTools=Bash gives "--AllowedTools".
    expect(validateOverridesLocally(overrides(change(p)), undefined, p.context)).toEqual({ ok: false, errors });
  });

  it('passes a sound profile: an executable program, a folder apart, "-c" with a setting, plain values and secrets', () => {
    const p = place();
    // The configuration folder is not created, so a missing one is accepted, unlike a missing
    // program. The flag -c passes here because a setting is attached to it.
    const result = validateOverridesLocally(
      overrides({ binaryPath: p.program, configDir: join(p.root, 'claude-config'), args: ['-c=model="o3"', '--verbose'], env: { HTTPS_TIMEOUT: '30' }, secretEnvNames: ['ANTHROPIC_API_KEY'] }),
      { ANTHROPIC_API_KEY: 'sk-ant' },
      p.context,
    );
    expect(result).toEqual({ ok: true, errors: [] });
    expect(() => assertValid(result)).not.toThrow();
  });

  it('lists a name given both as a secret name and a secret value twice, and a long secret value', () => {
    const p = place();
    // Declared names and given values are checked separately, names first, and equal errors are
    // not merged: bad appears once for each. GOOD has a value without being declared, and only its
    // length is reported.
    const result = validateOverridesLocally(overrides({ secretEnvNames: ['bad'] }), { bad: 'x', GOOD: 'y'.repeat(8193) }, p.context);
    expect(result.errors).toEqual([
      { field: 'secretEnv.bad', message: 'Invalid variable name' },
      { field: 'secretEnv.bad', message: 'Invalid variable name' },
      { field: 'secretEnv.GOOD', message: 'Value too long' },
    ]);
    // The exception carries the complete error list in its details, so a caller can still show
    // each message next to its field.
    expect(() => assertValid(result)).toThrow(expect.objectContaining({ code: 'validation_failed', message: 'Invalid runtime settings', details: { errors: result.errors } }));
  });

  it('compares by the real path of what exists and keeps the rest of the path', () => {
    const p = place();
    // The parts not and yet do not exist and cannot be resolved, so they are appended to the real
    // path of the existing part. The expected side is resolved as well because the temporary
    // folder can itself lie behind a link, as on macOS.
    expect(canonicalPath(join(p.root, 'looks-elsewhere', 'not', 'yet'))).toBe(join(canonicalPath(p.userData), 'not', 'yet'));
    // Here the protected folder is given through the link and the tested path directly, so the two
    // match only if both sides are resolved. The home folder may be left out.
    const roots = protectedRoots({ userDataDir: join(p.root, 'looks-elsewhere') });
    expect(protectedPathViolation(join(p.userData, 'x'), roots)).toBe('Must not point inside the app data or Keychain folders');
    expect(protectedPathViolation(join(p.root, 'apart'), roots)).toBeUndefined();
  });
});
