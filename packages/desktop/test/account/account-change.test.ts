/*
 * Runs prepareAccountReplica against real files in a temporary folder and a real replica, with the
 * background work and web data replaced by recorders. The computer helper sets up what an earlier
 * account left behind and returns the dependencies with a shared steps list, into which the
 * recorders write in call order. A test picks the replica's owner, the separate owner record on
 * disk and whether a replica can open, then prepares for a user id and checks what stayed.
 * Comparing replica objects by identity tells a kept replica from a newly opened one.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareAccountReplica, type AccountReplicaDeps } from '../../src/account/account-change.js';
import { ACCOUNT_OWNER_FILE, readAccountOwner, writeAccountOwner } from '../../src/account/account-owner.js';
import { createDesktopSecrets } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { createFixedTestCipher } from '../../src/secrets/test-ciphers.js';

const roots: string[] = [];
const replicas: SqliteReplica[] = [];
// Replicas close before their folders go, because some systems refuse to delete a file that is
// still open. A replica the account change already closed is closed again here, so close has to
// tolerate a second call. Taking everything out with splice(0) leaves both lists empty for the
// next test.
afterEach(() => {
  replicas.splice(0).forEach((replica) => replica.close());
  roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true }));
});

/** A computer where `owner` (or nobody) left a replica and agent state; `opens` says whether a replica can be opened. */
function computer(owner: string | undefined, opens: () => boolean = () => true) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'quillet-account-'));
  roots.push(userDataDir);
  const secrets = createDesktopSecrets(createSecretStore(join(userDataDir, SECRETS_FILE), createFixedTestCipher('31'.repeat(32))));
  secrets.setSession('tok_1', 'ada@example.test', 'usr_ada');
  secrets.setRuntimeEnv('claude', 'ANTHROPIC_API_KEY', 'sk-ant');
  mkdirSync(join(userDataDir, 'agent-profiles', 'claude'), { recursive: true });
  writeFileSync(join(userDataDir, 'agent-profiles.json'), '{}');
  const replicaPath = join(userDataDir, 'replica.db');
  let open: SqliteReplica | undefined;
  // Hands back the replica already open, or opens one if opens() allows it. The opens() answer is
  // asked at each attempt, so a test can let the first opening succeed and a later one fail.
  const openNow = () => {
    if (open !== undefined) return open;
    if (!opens()) return undefined;
    // The key is read from the secrets at each opening, so a replica opened after the stored key
    // was replaced gets the new key.
    open = openReplica({ path: replicaPath, key: secrets.replicaKey() });
    replicas.push(open);
    return open;
  };
  // When opens() is false, no database file is created here, which the check that no replica was
  // made relies on. Without an owner the replica stays unclaimed.
  if (opens()) {
    const first = openNow()!;
    if (owner !== undefined) first.claimOwner(owner);
  }
  const steps: string[] = [];
  const deps: AccountReplicaDeps = {
    secrets,
    replicaPath,
    // A getter over the local variable, so the code under test sees undefined after closeReplica
    // and the new object after a reopening.
    replica: () => open,
    closeReplica: () => {
      open?.close();
      open = undefined;
    },
    openReplica: openNow,
    // The token is read at the moment of the call, so the recorded text itself proves whether the
    // session was cleared before the background work was stopped.
    stopBackground: async () => void steps.push(`stop, session ${secrets.sessionToken() ?? 'cleared'}`),
    clearWebData: async () => void steps.push('web data'),
    agentState: { userDataDir, log: () => steps.push('agent state logged'), reset: () => void steps.push('profiles reloaded') },
  };
  return { userDataDir, replicaPath, secrets, deps, steps, current: () => open };
}

describe('prepareAccountReplica', () => {
  it('refuses to prepare without a user id and touches nothing', async () => {
    const pc = computer('usr_ada');
    await expect(prepareAccountReplica(pc.deps, undefined)).rejects.toMatchObject({ code: 'unauthenticated', message: 'Sign in to continue' });
    expect(pc.secrets.sessionToken()).toBe('tok_1');
    // An empty list shows the refusal comes before the stop, the web data and the agent state.
    expect(pc.steps).toEqual([]);
  });

  it('clears the session before it stops the background work, and keeps everything for the same owner', async () => {
    const pc = computer('usr_ada');
    const replica = pc.current();
    await prepareAccountReplica(pc.deps, 'usr_ada');
    expect(pc.steps).toEqual(['stop, session cleared']);
    // Identity, not equality: the replica was neither closed nor replaced.
    expect(pc.current()).toBe(replica);
    expect(existsSync(join(pc.userDataDir, 'agent-profiles.json'))).toBe(true);
    expect(pc.secrets.hasRuntimeEnv('claude', 'ANTHROPIC_API_KEY')).toBe(true);
  });

  it('claims a replica that stands in for one whose key was lost as it is when the record says the data are that account\'s', async () => {
    const pc = computer(undefined);
    writeAccountOwner(pc.userDataDir, 'usr_bo');
    const replica = pc.current();
    const logged: string[] = [];
    // An ownerless replica alone would mean an unknown owner; standsIn together with the matching
    // record on disk lets it be claimed in place.
    await prepareAccountReplica({ ...pc.deps, standsIn: () => true, log: (message) => void logged.push(message) }, 'usr_bo');
    expect(pc.steps).toEqual(['stop, session cleared']);
    expect(logged).toEqual(['replica claimed']);
    expect(pc.current()).toBe(replica);
    expect(replica!.owner()).toBe('usr_bo');
    expect(existsSync(join(pc.userDataDir, 'agent-profiles.json'))).toBe(true);
    expect(pc.secrets.hasRuntimeEnv('claude', 'ANTHROPIC_API_KEY')).toBe(true);
  });

  it.each([
    ['another account', 'usr_ada'],
    ['nobody known', undefined],
  ])('gives a stand-in replica whose data belong to %s the whole account change', async (_case, recorded) => {
    const pc = computer(undefined);
    if (recorded !== undefined) writeAccountOwner(pc.userDataDir, recorded);
    const standIn = pc.current();
    await prepareAccountReplica({ ...pc.deps, standsIn: () => true }, 'usr_bo');
    expect(pc.steps).toEqual(['stop, session cleared', 'web data', 'profiles reloaded', 'agent state logged']);
    expect(existsSync(join(pc.userDataDir, 'agent-profiles.json'))).toBe(false);
    expect(pc.secrets.hasRuntimeEnv('claude', 'ANTHROPIC_API_KEY')).toBe(false);
    expect(pc.current()).not.toBe(standIn);
    expect(pc.current()!.owner()).toBe('usr_bo');
    // The record must name the new account afterwards, or the next sign-in of "usr_bo" would be
    // taken for another change.
    expect(readAccountOwner(pc.userDataDir)).toBe('usr_bo');
  });

  // The replica's own owner is "usr_bo" and the record says "usr_ada", so the two answers differ:
  // the replica object survives while the agent state and web data are cleared.
  it('goes by each owner on its own: a replica of this account beside another account\'s agent state keeps the replica only', async () => {
    const pc = computer('usr_bo');
    writeAccountOwner(pc.userDataDir, 'usr_ada');
    const replica = pc.current();
    await prepareAccountReplica(pc.deps, 'usr_bo');
    expect(pc.steps).toEqual(['stop, session cleared', 'web data', 'profiles reloaded', 'agent state logged']);
    expect(pc.current()).toBe(replica);
    expect(existsSync(join(pc.userDataDir, 'agent-profiles.json'))).toBe(false);
    expect(readAccountOwner(pc.userDataDir)).toBe('usr_bo');
  });

  it('keeps everything when no replica opens but the record says the data are this account\'s', async () => {
    const pc = computer(undefined, () => false);
    writeAccountOwner(pc.userDataDir, 'usr_ada');
    await prepareAccountReplica(pc.deps, 'usr_ada');
    expect(pc.steps).toEqual(['stop, session cleared']);
    expect(existsSync(join(pc.userDataDir, 'agent-profiles.json'))).toBe(true);
    expect(pc.secrets.hasRuntimeEnv('claude', 'ANTHROPIC_API_KEY')).toBe(true);
  });

  // Both texts contain the very id that signs in, so the data go because the form is wrong and not
  // because the owner differs.
  it.each([
    ['a file that is no record', 'usr_ada'],
    ['a record of another shape', '{"user":"usr_ada"}'],
  ])('reads %s as an unknown owner, whose data go', async (_case, text) => {
    const pc = computer(undefined, () => false);
    writeFileSync(join(pc.userDataDir, ACCOUNT_OWNER_FILE), text);
    await prepareAccountReplica(pc.deps, 'usr_ada');
    expect(existsSync(join(pc.userDataDir, 'agent-profiles.json'))).toBe(false);
    expect(readAccountOwner(pc.userDataDir)).toBe('usr_ada');
  });

  it('still removes the agent state and the runtime secrets when no replica can be opened at all, and makes none', async () => {
    const pc = computer(undefined, () => false);
    await prepareAccountReplica(pc.deps, 'usr_bo');
    expect(pc.steps).toEqual(['stop, session cleared', 'web data', 'profiles reloaded', 'agent state logged']);
    expect(existsSync(join(pc.userDataDir, 'agent-profiles'))).toBe(false);
    expect(pc.secrets.hasRuntimeEnv('claude', 'ANTHROPIC_API_KEY')).toBe(false);
    // The missing file shows the change did not leave a database behind that it could not open.
    expect(existsSync(pc.replicaPath)).toBe(false);
    expect(pc.current()).toBeUndefined();
  });

  // Opening works while computer builds the first replica and is switched off once that replica
  // has been closed, so only the fresh opening fails.
  it('fails with "Could not prepare local account data" when no fresh replica opens after the old one was destroyed', async () => {
    let opening = true;
    const pc = computer('usr_ada', () => opening);
    // The original closeReplica is kept and called first, so the old database is truly closed
    // before its file is deleted.
    const closing = pc.deps.closeReplica;
    pc.deps.closeReplica = () => {
      closing();
      opening = false;
    };
    await expect(prepareAccountReplica(pc.deps, 'usr_bo')).rejects.toMatchObject({
      code: 'capability_unavailable',
      message: 'Could not prepare local account data',
    });
    expect(existsSync(pc.replicaPath)).toBe(false);
    // The failure leaves the session cleared, so nobody is signed in without a replica.
    expect(pc.secrets.sessionToken()).toBeUndefined();
  });
});
