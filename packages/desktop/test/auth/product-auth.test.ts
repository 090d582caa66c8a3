/*
 * Runs the whole browser sign-in against a local test cloud: the app opens a sign-in page, a
 * scripted browser answers with a deep link, and the app exchanges its token for a session. What
 * follows is checked through the cloud's journal, the stored secrets, the replica and the windows'
 * routes. Links reach the app as an opened URL, as an argument of a second instance or by a direct
 * call. Timeouts run on the harness's timers, which the tests advance themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { codeChallengeOf, type TestCloud } from '@quillet/test-cloud';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createProductAuth } from '../../src/auth/product-auth.js';
import { createInProcessPlatform } from '../../src/platform/in-process/index.js';
import { useSessionHarness, type SessionHarness } from '../account/session-harness.js';

const { cloud: testCloud, harness, newAccount } = useSessionHarness();
let cloud: TestCloud;
// Filled again before each test; the helpers below read `cloud` when they are called and so see
// the current one.
beforeEach(() => {
  cloud = testCloud();
});

/** A deep link with a real one-time token that this app never asked for: another page, another verifier. */
function unsolicitedLink(email: string): string {
  const page = new URL('/sign-in?client=desktop', cloud.webOrigin);
  page.searchParams.set('code_challenge', codeChallengeOf('a-verifier-this-app-never-made-0123456789abc'));
  page.searchParams.set('state', 'someone-else');
  return cloud.signIn.complete(page.href, { email }).deepLink;
}

const routes = () => cloud.journal.entries.map((entry) => entry.route);

describe('product sign-in against the cloud', () => {
  it('hands off to the browser, exchanges the deep link’s token, enrols, syncs and routes the windows', async () => {
    const h = harness();
    const email = newAccount({ seeded: true });
    const account = cloud.accounts.byEmail(email)!;
    // The browser stand-in visits the real sign-in page, which answers with the deep link for this account.
    const { controls } = h.inProcess;
    controls.browser.setBrowser(({ url }) => {
      const page = new URL(url);
      page.searchParams.set('login_hint', email);
      // `redirect: 'manual'` keeps `fetch` from following the answer to a `quillet:` address,
      // which it cannot load, and leaves the `location` header to be read.
      return fetch(page, { redirect: 'manual' }).then((res) => void controls.app.openUrl(res.headers.get('location')!));
    });
    expect(await h.auth.signIn('microsoft')).toEqual({ ok: true });
    await h.sync.syncNow();
    await h.windowsAt('/mail/inbox');

    const [opened] = controls.browser.opened;
    expect(opened!.activate).toBe(true);
    const page = new URL(opened!.url);
    expect(`${page.origin}${page.pathname}`).toBe(`${cloud.webOrigin}/sign-in`);
    expect(page.searchParams.get('client')).toBe('desktop');
    expect(page.searchParams.get('client_id')).toBe('quillet-desktop');
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    expect(page.searchParams.get('state')).toMatch(/^[A-Za-z0-9]{16}$/);

    const exchange = cloud.journal.of('authToken')[0]!;
    expect(exchange.path).toBe('/api/auth/desktop/token');
    const body = exchange.body as { token: string; state: string; code_verifier: string };
    expect(body.state).toBe(page.searchParams.get('state'));
    expect(body.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Ties the two halves together: the page was given only the challenge, and the exchange
    // reveals the verifier it was derived from. The 43 characters are what 32 bytes take in
    // unpadded base64url.
    expect(codeChallengeOf(body.code_verifier)).toBe(page.searchParams.get('code_challenge'));
    expect(exchange.headers).toMatchObject({ origin: 'quillet:/', 'x-skip-oauth-proxy': 'true', 'user-agent': h.inProcess.platform.app.userAgentFallback });
    expect(exchange.headers.cookie).toBeUndefined();

    expect(routes()).toEqual(expect.arrayContaining(['signInPage', 'authToken', 'enrollDevice', 'listConnections', 'getChanges']));
    // The device has to be enrolled before changes are fetched. `indexOf` gives -1 for a missing
    // route, which would pass here, so the line above first makes sure that both are present.
    expect(routes().indexOf('enrollDevice')).toBeLessThan(routes().indexOf('getChanges'));
    expect([h.secrets.sessionUserId(), h.secrets.sessionEmail()]).toEqual([account.userId, email]);
    expect(h.replica()!.owner()).toBe(account.userId);
    expect(h.replica()!.cursor()).not.toBe('0');
  });

  it('sends an account without a mailbox connection to the set-up page', async () => {
    const h = harness();
    // Created without `seeded`, unlike the account in the first test, so the lookup after sign-in
    // finds no mailbox connection.
    await h.signIn(newAccount());
    await h.windowsAt('/setup');
  });

  it('sends the windows to the inbox when the mailbox lookup fails', async () => {
    const h = harness();
    // Only the lookup that picks the first page fails. The sign-in itself still counts, and the
    // failure shows up just as a log record.
    cloud.faults.add({ on: 'listConnections', respond: { kind: 'error', code: 'internal', status: 500 } });
    await h.signIn(newAccount());
    await h.windowsAt('/mail/inbox');
    expect(h.logs.items.find((record) => record.msg === 'post sign-in routing lookup failed')?.fields.code).toBe('internal');
  });

  it('ignores a deep link that no sign-in of this app asked for, and keeps the signed-in account and its replica', async () => {
    const h = harness();
    const mine = newAccount();
    await h.signIn(mine);
    const replica = h.replica()!;
    const token = h.secrets.sessionToken();
    // Signing in above already made an exchange, so the count is taken now and must not grow.
    const exchanges = cloud.journal.of('authToken').length;

    // The three links arrive by the three ways in, and each leaves one log record. The opened URL
    // is still claimed with `defaultPrevented`, although its token is not used.
    const { defaultPrevented } = h.inProcess.controls.app.openUrl(unsolicitedLink(newAccount()));
    h.inProcess.controls.app.secondInstance(['/Applications/Quillet', unsolicitedLink(newAccount())]);
    expect(defaultPrevented).toBe(true);
    await h.auth.handleUrl(unsolicitedLink(newAccount()));

    expect(cloud.journal.of('authToken')).toHaveLength(exchanges);
    expect([h.secrets.sessionToken(), h.secrets.sessionEmail()]).toEqual([token, mine]);
    // `toBe` compares identity: the replica must be the same object, not one reopened for the same
    // account.
    expect(h.replica()).toBe(replica);
    expect(h.logs.items.filter((record) => record.msg === 'sign-in link ignored')).toHaveLength(3);
  });

  it.each([
    ['a token the cloud does not know', { kind: 'none' as const }, 'Invalid or expired sign-in token'],
    ['an answer without a session', { kind: 'json' as const, status: 200, body: {} }, 'Sign-in exchange failed'],
    ['a refusal without a message', { kind: 'json' as const, status: 401, body: { error: 'nope' } }, 'Sign-in exchange failed'],
    ['a session without its account', { kind: 'json' as const, status: 200, body: { token: 'qs_x', user: { email: 'x@y.z' } } }, 'Sign-in response is missing its account'],
  ])('fails the sign-in on %s and stores no session', async (_case, respond, message) => {
    const h = harness();
    const { controls } = h.inProcess;
    // The `none` row adds no fault, so the cloud itself rejects the token, which it never issued.
    if (respond.kind !== 'none') cloud.faults.add({ on: 'authToken', respond });
    // The token has a valid form and a sign-in is pending, so the link is accepted and the failure
    // falls in the `exchange` phase.
    controls.browser.setBrowser(() => void controls.app.openUrl('quillet://auth/callback#token=st_forged_and_unknown'));
    expect(await h.auth.signIn('google')).toEqual({ ok: false });
    expect(h.signInErrors).toEqual([message]);
    expect(h.secrets.sessionToken()).toBeUndefined();
    expect(h.logs.items.filter((record) => record.msg === 'sign-in failed').map((record) => record.fields.phase)).toEqual(['exchange']);
  });

  it('gives up an exchange after 30 s with "Sign-in timed out. Try again." and aborts its request', async () => {
    const h = harness();
    const { controls } = h.inProcess;
    const held = cloud.faults.add({ on: 'authToken', respond: { kind: 'hold' } });
    controls.browser.setBrowser(createBrowserFor(h, newAccount()));
    const signingIn = h.auth.signIn('google');
    // Waits until the cloud holds the request, so that there is something in flight for the
    // timeout to abort.
    await held.arrived;
    const limit = await h.timers.waitForTimer((timer) => timer.ms === 30_000);
    // Advances by what is left until the timer is due, which also holds if time has already moved
    // since it was set.
    h.timers.advance(limit.due - h.timers.now());
    expect(await signingIn).toEqual({ ok: false });
    expect(h.signInErrors).toEqual(['Sign-in timed out. Try again.']);
    await cloud.journal.waitFor((entry) => entry.route === 'authToken' && entry.aborted === true);
    expect(h.secrets.sessionToken()).toBeUndefined();
  });

  it('ends a pending sign-in with false when another starts, and after 10 minutes', async () => {
    const h = harness();
    const first = h.auth.signIn('google');
    // Starting again settles the first call with `ok: false`, so its caller is not left waiting.
    // Each attempt opens the browser with a `state` of its own.
    const second = h.auth.signIn('google');
    expect(await first).toEqual({ ok: false });
    const states = h.inProcess.controls.browser.opened.map((link) => new URL(link.url).searchParams.get('state'));
    expect(new Set(states).size).toBe(2);
    // 600,000 ms are the 10 minutes that the second sign-in may stay pending.
    const limit = await h.timers.waitForTimer((timer) => timer.ms === 600_000);
    h.timers.advance(limit.due - h.timers.now());
    expect(await second).toEqual({ ok: false });
    // Nothing is pending any more: a late deep link is not exchanged.
    await h.auth.handleUrl(unsolicitedLink(newAccount()));
    expect(cloud.journal.of('authToken')).toEqual([]);
  });

  it('fails the sign-in when the system refuses to open the browser', async () => {
    const h = harness();
    h.inProcess.controls.browser.setBrowser(() => {
      throw new Error('no default browser');
    });
    // Unlike a failed exchange, which resolves to `ok: false`, this rejects with the system's own
    // error. The link after it shows that the attempt is no longer pending.
    await expect(h.auth.signIn('google')).rejects.toThrow('no default browser');
    await h.auth.handleUrl(unsolicitedLink(newAccount()));
    expect(cloud.journal.of('authToken')).toEqual([]);
  });

  it('lets a pending sign-in wait past links of another scheme or path, and takes the first valid one', async () => {
    const h = harness();
    const email = newAccount();
    const { controls } = h.inProcess;
    // The first two links carry the real token under a wrong scheme and a wrong path. If either
    // ended the wait, the sign-in would fail or be exchanged twice; the single exchange at the end
    // rules that out. The valid link comes last, behind a flag, so the arguments have to be
    // searched for it.
    controls.browser.setBrowser(({ url }) => {
      const { deepLink } = cloud.signIn.complete(url, { email });
      controls.app.openUrl(deepLink.replace('quillet:', 'quillex:'));
      controls.app.openUrl(deepLink.replace('/auth/callback', '/auth/other'));
      controls.app.secondInstance(['/Applications/Quillet', '--flag', deepLink]);
    });
    expect(await h.auth.signIn('google')).toEqual({ ok: true });
    expect(h.secrets.sessionEmail()).toBe(email);
    expect(cloud.journal.of('authToken')).toHaveLength(1);
  });
});

/** A browser that completes the sign-in page for `email` and hands the deep link back to the app. */
function createBrowserFor(h: SessionHarness, email: string) {
  // Opens the link as soon as the app asks for the browser, while the sign-in is still pending.
  return ({ url }: { url: string }) => void h.inProcess.controls.app.openUrl(cloud.signIn.complete(url, { email }).deepLink);
}

describe('registering the deep-link scheme', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

  // A packaged program can be registered by its scheme alone. In development the executable is a
  // general runner, so the system must also be told which script to start, as an absolute path
  // because it may launch from another folder.
  it.each([
    ['a packaged run by itself', { defaultApp: false, argv: ['/Applications/Quillet.app/Contents/MacOS/Quillet'] }, undefined],
    ['a development run by the runner and the script', { defaultApp: true, argv: ['/usr/bin/runner', 'dist/main.js'] }, [resolve('dist/main.js')]],
  ])('names %s', (_case, run, args) => {
    const root = mkdtempSync(join(tmpdir(), 'quillet-register-'));
    roots.push(root);
    // The first argument doubles as `execPath`, so the runner's path expected below comes from the
    // same row.
    const { platform, controls } = createInProcessPlatform({ root, execPath: run.argv[0]!, ...run });
    const auth = createProductAuth({
      apiOrigin: 'http://127.0.0.1:9',
      webOrigin: 'http://127.0.0.1:9',
      secrets: { sessionToken: () => undefined, setSession: () => {}, clearSession: () => {} },
      beforeSignedIn: async () => {},
      onSignedIn: () => {},
      onError: () => {},
      app: platform.app,
      shell: platform.shell,
      log: () => {},
    });
    auth.register();
    expect(controls.app.protocolClients).toEqual([args === undefined ? { scheme: 'quillet' } : { scheme: 'quillet', path: run.argv[0], args }]);
  });
});
