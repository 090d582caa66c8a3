/*
 * Checks how codesign's text becomes a signature record, and how the command run underneath it
 * behaves. The first group scripts the tool's answers on an in-process platform and passes a
 * default run to readSignature, which resolves to an unsigned record when that run fails. The
 * second group starts real programs through the same default run, which rejects with one fixed
 * message for a bad status, too much output or a missing program.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createInProcessPlatform, type ScriptedTool } from '../../src/platform/in-process/index.js';
import { CODESIGN_TOOL, createDefaultRun, readSignature } from '../../src/update/code-signature.js';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
function tools() {
  const root = mkdtempSync(join(tmpdir(), 'quillet-codesign-'));
  roots.push(root);
  return createInProcessPlatform({ root });
}

const BUNDLE = '/Applications/Quillet.app';
/**
 * The overrides are spread last, so a row can replace the status, the stream or the way the run
 * ended and keep the rest of a successful answer.
 */
const answered = (stderr: string, over: Partial<Awaited<ReturnType<ScriptedTool>>> = {}): ScriptedTool => () => ({ status: 0, signal: null, timedOut: false, stdout: '', stderr, ...over });

const TEAM_SIGNED = [
  'Executable=/Applications/Quillet.app/Contents/MacOS/Quillet',
  'Identifier=app.quillet.desktop',
  'CodeDirectory v=20500 size=1234 flags=0x10000(runtime) hashes=28+7 location=embedded',
  'Authority=Developer ID Application: Quillet (AB12CD34EF)',
  'TeamIdentifier=AB12CD34EF',
].join('\n');

describe('reading the code signature', () => {
  // The flags row has no Signature=adhoc line, so the flag text alone must be enough. A lower-case
  // team identifier is dropped while signed stays true. The timed-out row carries the full team
  // text and still reads as unsigned, because output of a failed run does not count.
  it.each([
    ['a team signature', answered(TEAM_SIGNED), { signed: true, adhoc: false, teamId: 'AB12CD34EF' }],
    ['an ad hoc signature', answered('Identifier=app.quillet.desktop\nSignature=adhoc\nTeamIdentifier=not set'), { signed: true, adhoc: true }],
    ['ad hoc flags', answered('CodeDirectory v=20400 size=99 flags=0x20002(adhoc,linker-signed) hashes=1+0\nTeamIdentifier=not set'), { signed: true, adhoc: true }],
    ['a team identifier not set', answered('Identifier=app.quillet.desktop\nTeamIdentifier=not set'), { signed: true, adhoc: false }],
    ['a team identifier of the wrong form', answered('TeamIdentifier=ab12cd34ef'), { signed: true, adhoc: false }],
    ['the output on standard output', answered('', { stdout: TEAM_SIGNED }), { signed: true, adhoc: false, teamId: 'AB12CD34EF' }],
    ['an unsigned app', answered('code object is not signed at all', { status: 1 }), { signed: false, adhoc: false }],
    ['a run that ran out of time', answered(TEAM_SIGNED, { status: null, signal: 'SIGKILL', timedOut: true }), { signed: false, adhoc: false }],
    ['a tool that could not start', answered('', { status: null, startError: 'spawn codesign ENOENT' }), { signed: false, adhoc: false }],
    ['too much output', answered(`${TEAM_SIGNED}\n${'x'.repeat(1_048_577)}`), { signed: false, adhoc: false }],
  ])('%s reads as %j', async (_, tool, signature) => {
    const { platform, controls } = tools();
    controls.tools.script(CODESIGN_TOOL, tool);
    await expect(readSignature(BUNDLE, createDefaultRun(platform.systemTools))).resolves.toEqual(signature);
  });

  it('runs the codesign of the system by its absolute path on the bundle, within 5 s and 1 MiB', async () => {
    const { platform, controls } = tools();
    const seen: unknown[] = [];
    // A function script receives the arguments and limits of the call, so both can be compared
    // exactly. It then hands them on to an ordinary answer.
    controls.tools.script(CODESIGN_TOOL, (args, options) => {
      seen.push({ args, options });
      return answered(TEAM_SIGNED)(args, options);
    });
    await readSignature(BUNDLE, createDefaultRun(platform.systemTools));
    // The byte limit is one more than 1 MiB (1,048,576), which leaves room to tell an output that
    // just fits from one that is too long.
    expect(seen).toEqual([{ args: ['-dv', '--verbose=2', BUNDLE], options: { timeoutMs: 5_000, maxOutputBytes: 1_048_577 } }]);
  });
});

describe('the default command run', () => {
  // No tool is scripted for these runs; process.execPath is the Node program running the tests, so
  // it exists on every machine that runs them.
  const run = () => createDefaultRun(tools().platform.systemTools);

  it('answers standard output, a line break and standard error of a real program', async () => {
    // Standard output comes first and the line break is added by the run, as neither write ends
    // with one.
    await expect(run()(process.execPath, ['-e', 'process.stdout.write("out"); process.stderr.write("err")'])).resolves.toBe('out\nerr');
  });

  // The second program asks for no failing status, so its 1,048,577 bytes, one over the limit, are
  // what make it fail.
  it.each([
    ['a status other than 0', ['-e', 'process.exit(3)']],
    ['more than 1 MiB of output', ['-e', 'process.stderr.write("x".repeat(1_048_577))']],
  ])('fails on %s', async (_, args) => {
    await expect(run()(process.execPath, args)).rejects.toThrow('Code signature inspection failed');
  });

  it('fails for a program that is not there', async () => {
    await expect(run()('/nonexistent/quillet-no-such-program', [])).rejects.toThrow('Code signature inspection failed');
  });
});
