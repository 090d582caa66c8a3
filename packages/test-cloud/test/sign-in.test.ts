/*
 * Drives the desktop sign-in of a test cloud over HTTP, from the page URL to a working session. A
 * sign-in starts with a fresh state and verifier; the page URL carries the state and the
 * verifier's challenge, the page answers with a deep link holding a token, and the exchange trades
 * token, state and verifier for a session. The other tests break one link of that chain and check
 * the status that comes back. Each test gets its own cloud, but the clock that feeds it is shared
 * by the suite.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeChallengeOf, startTestCloud, type TestCloud } from '../src/index.js';
import { call, readJson } from './helpers.js';

/** What the desktop's sign-in client makes: a state and a verifier, and the page URL with the challenge. */
function startSignIn(cloud: TestCloud, extra: Record<string, string> = {}) {
  // Twelve bytes are 96 bits, which base64url writes as exactly 16 characters without padding.
  const state = randomBytes(12).toString('base64url').slice(0, 16);
  // The verifier stays with the caller and only its challenge goes into the URL, so a test must
  // keep the returned value for the exchange. 32 bytes become 43 characters, the shortest verifier
  // PKCE allows.
  const verifier = randomBytes(32).toString('base64url');
  const page = new URL('/sign-in?client=desktop', cloud.webOrigin);
  page.searchParams.set('client_id', 'quillet-desktop');
  page.searchParams.set('code_challenge', codeChallengeOf(verifier));
  page.searchParams.set('code_challenge_method', 'S256');
  page.searchParams.set('state', state);
  // Applied last and with `set`, so an extra can replace a standard parameter as well as add one.
  for (const [name, value] of Object.entries(extra)) page.searchParams.set(name, value);
  return { state, verifier, page: page.toString() };
}

/** Follows the sign-in page as the fake browser does and takes the token from the deep link. */
async function browse(page: string): Promise<{ location: string; token: string }> {
  // The redirect points at an app scheme that fetch cannot open, so it must be left unfollowed to
  // read its location header.
  const res = await fetch(page, { redirect: 'manual' });
  expect(res.status).toBe(302);
  const location = res.headers.get('location')!;
  return { location, token: decodeURIComponent(location.split('#token=')[1]!) };
}

function exchange(cloud: TestCloud, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  // Returns the raw response, since many callers expect a refusal. The caller's headers are spread
  // last, so they can add to the defaults or override one.
  return fetch(`${cloud.origin}/api/auth/desktop/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: 'quillet:/', 'x-skip-oauth-proxy': 'true', ...headers },
    body: JSON.stringify(body),
  });
}

describe('sign-in', () => {
  // The cloud reads this through a closure, so assigning to it moves the cloud's time at once. It
  // is not reset between tests; a test must only rely on time that passes after its own sign-in
  // began.
  let clock = Date.parse('2026-03-02T09:00:00Z');
  let cloud: TestCloud;

  beforeEach(async () => {
    cloud = await startTestCloud({ now: () => clock, signIn: { scheme: 'quillet-test', callbackPath: '/auth/done' } });
  });
  afterEach(() => cloud.stop());

  it('sends the browser to the deep link with a one-time token that the verifier exchanges for a session', async () => {
    const { state, verifier, page } = startSignIn(cloud);
    const { location, token } = await browse(page);
    expect(location).toMatch(/^quillet-test:\/\/auth\/done#token=/);
    expect(token).toMatch(/^[A-Za-z0-9_.=-]{8,4096}$/);

    const res = await exchange(cloud, { token, state, code_verifier: verifier });
    expect(res.status).toBe(200);
    // The session travels in the body alone; the profile call below proves that the returned token
    // works by itself.
    expect(res.headers.get('set-cookie')).toBeNull();
    const body = await readJson(res);
    expect(body.user).toMatchObject({ id: cloud.account.userId, email: cloud.account.user.email });
    const profile = await call(cloud, { token: body.token }, 'getProfile');
    expect(profile.body.id).toBe(cloud.account.userId);
  });

  it('refuses a token the second time, even with the right verifier', async () => {
    const { state, verifier, page } = startSignIn(cloud);
    const { token } = await browse(page);
    expect((await exchange(cloud, { token, state, code_verifier: verifier })).status).toBe(200);
    const again = await exchange(cloud, { token, state, code_verifier: verifier });
    // A spent token gets 401, as an unknown one does, while a known token with a wrong state or
    // verifier gets 400.
    expect(again.status).toBe(401);
    expect((await readJson(again)).code).toBe('unauthenticated');
  });

  it('refuses the verifier of another sign-in and spends the token with it', async () => {
    const mine = startSignIn(cloud);
    const theirs = startSignIn(cloud);
    const { token } = await browse(mine.page);
    // The state is the right one, so the verifier is the only thing that can cause the refusal.
    const wrong = await exchange(cloud, { token, state: mine.state, code_verifier: theirs.verifier });
    expect(wrong.status).toBe(400);
    expect(await readJson(wrong)).toMatchObject({ code: 'validation_failed', message: 'The code verifier does not match' });
    // The correct verifier now fails too, which shows that the wrong attempt used the token up:
    // nobody can keep guessing against one token.
    expect((await exchange(cloud, { token, state: mine.state, code_verifier: mine.verifier })).status).toBe(401);
  });

  // Each row builds its body from a sign-in that really completed, so only the named part is
  // wrong.
  it.each([
    ['another state', (s: ReturnType<typeof startSignIn>, token: string) => ({ token, state: 'other', code_verifier: s.verifier }), 400],
    ['no verifier', (s: ReturnType<typeof startSignIn>, token: string) => ({ token, state: s.state }), 400],
    ['an unknown token', (s: ReturnType<typeof startSignIn>) => ({ token: 'st_unknown', state: s.state, code_verifier: s.verifier }), 401],
  ])('refuses an exchange with %s', async (_case, bodyOf, status) => {
    const started = startSignIn(cloud);
    const { token } = await browse(started.page);
    expect((await exchange(cloud, bodyOf(started, token))).status).toBe(status);
  });

  it('refuses a token once ten minutes have passed', async () => {
    const { state, verifier, page } = startSignIn(cloud);
    const { token } = await browse(page);
    // Moves time to 600,001 ms after the token was issued, one past the limit. It has to come
    // after `browse`, or the token would be issued at the later time and still be fresh.
    clock += 10 * 60_000 + 1;
    expect((await exchange(cloud, { token, state, code_verifier: verifier })).status).toBe(401);
  });

  it('refuses an exchange that carries a cookie', async () => {
    const { state, verifier, page } = startSignIn(cloud);
    const { token } = await browse(page);
    // The body is valid, so the cookie header alone turns a 200 into a 400.
    expect((await exchange(cloud, { token, state, code_verifier: verifier }, { cookie: 'a=b' })).status).toBe(400);
  });

  it.each([
    ['without client=desktop', (url: URL) => url.searchParams.set('client', 'web')],
    ['without a code challenge', (url: URL) => url.searchParams.delete('code_challenge')],
    ['with the plain challenge method', (url: URL) => url.searchParams.set('code_challenge_method', 'plain')],
    ['without a state', (url: URL) => url.searchParams.delete('state')],
  ])('refuses to start a sign-in %s', async (_case, spoil) => {
    // Starts from a page URL that would succeed, then spoils one parameter of it.
    const url = new URL(startSignIn(cloud).page);
    spoil(url);
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(400);
  });

  it('answers the deep link as JSON when asked, and signs in another account by its e-mail', async () => {
    // Must differ from the cloud's default account, or the test could not tell whether the hint
    // was followed.
    const other = cloud.accounts.addAccount({ email: 'casey@example.com', name: 'Casey Lee' }, { empty: true });
    const { state, verifier, page } = startSignIn(cloud, { login_hint: 'casey@example.com' });
    const res = await fetch(page, { headers: { accept: 'application/json' } });
    const answer = await readJson(res);
    expect(answer).toMatchObject({ userId: other.userId, deepLink: expect.stringContaining('#token=') });
    const body = await await readJson(await exchange(cloud, { token: answer.token, state, code_verifier: verifier }));
    expect(body.user.id).toBe(other.userId);
  });

  it('completes a sign-in in process from the page URL the desktop opened', async () => {
    const { state, verifier, page } = startSignIn(cloud);
    // No page is fetched, but the token is still tied to the challenge in the URL, so the exchange
    // needs the same state and verifier as after a browser visit.
    const { token, deepLink } = cloud.signIn.complete(page);
    expect(deepLink.endsWith(`#token=${token}`)).toBe(true);
    expect((await exchange(cloud, { token, state, code_verifier: verifier })).status).toBe(200);
  });

  it('ends the session on sign-out, after which its calls are unauthenticated', async () => {
    const session = cloud.createSession();
    // Shows that the session works first, so the later 401 can only come from the sign-out.
    expect((await call(cloud, session, 'getProfile')).status).toBe(200);
    const res = await fetch(`${cloud.origin}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}`, origin: 'quillet:/', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const after = await call(cloud, session, 'getProfile');
    expect(after.status).toBe(401);
    expect(after.body.code).toBe('unauthenticated');
  });
});
