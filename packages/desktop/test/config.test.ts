/*
 * Checks how environment variables and built-in defaults combine into the frozen desktop
 * configuration. The packaged flag decides whether the origin variables count, while the client
 * directory, the offline switch and the poll interval are read either way. Bad intervals are
 * replaced and logged; bad origins throw.
 */
import { AppError } from '@quillet/contracts';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_POLL_MS, loadConfig, toWsOrigin, type ConfigDefaults } from '../src/config.js';

const unpackaged: ConfigDefaults = {
  packaged: false,
  apiOrigin: 'https://api.quillet.example',
  webOrigin: 'https://app.quillet.example',
  clientDir: '/app/web/dist/client',
};
const packaged: ConfigDefaults = { ...unpackaged, packaged: true, clientDir: '/Applications/Quillet.app/Contents/Resources/client' };

describe('loadConfig', () => {
  it('puts an unpackaged build without variables on the loopback host', () => {
    // The built-in https origins in the defaults are not used here: an unpackaged build falls back
    // to loopback addresses and takes only the client directory from the defaults.
    expect(loadConfig({}, unpackaged)).toEqual({
      apiOrigin: 'http://127.0.0.1:8787',
      wsOrigin: 'ws://127.0.0.1:8787',
      webOrigin: 'http://127.0.0.1:5173',
      clientDir: '/app/web/dist/client',
      offline: false,
      pollMs: 30_000,
    });
  });

  it('takes the origins of an unpackaged build from the environment, keeping scheme, host and port only', () => {
    const config = loadConfig(
      {
        EMAIL_API_ORIGIN: 'https://api.test.example:8443/v1/?x=1#f',
        EMAIL_WEB_ORIGIN: 'http://web.test.example/',
        EMAIL_WS_ORIGIN: 'wss://rt.test.example/socket',
      },
      unpackaged,
    );
    expect(config).toMatchObject({
      apiOrigin: 'https://api.test.example:8443',
      webOrigin: 'http://web.test.example',
      wsOrigin: 'wss://rt.test.example',
    });
  });

  it('derives the realtime origin from the API origin when the variable is empty', () => {
    // An empty variable counts as unset, and the https scheme turns into wss.
    expect(loadConfig({ EMAIL_API_ORIGIN: 'https://api.test.example', EMAIL_WS_ORIGIN: '' }, unpackaged).wsOrigin).toBe('wss://api.test.example');
  });

  it('ignores the origin variables in a packaged build but still reads the others', () => {
    const config = loadConfig(
      {
        EMAIL_API_ORIGIN: 'http://127.0.0.1:1',
        EMAIL_WEB_ORIGIN: 'http://127.0.0.1:2',
        EMAIL_WS_ORIGIN: 'ws://127.0.0.1:3',
        EMAIL_CLIENT_DIR: '/tmp/client',
        EMAIL_OFFLINE: '1',
        EMAIL_POLL_MS: '5000',
      },
      packaged,
    );
    expect(config).toEqual({
      apiOrigin: 'https://api.quillet.example',
      wsOrigin: 'wss://api.quillet.example',
      webOrigin: 'https://app.quillet.example',
      clientDir: '/tmp/client',
      offline: true,
      pollMs: 5000,
    });
  });

  // Only the exact text "1" switches offline mode on; " 1" shows that the value is not trimmed.
  it.each([['true'], ['yes'], ['0'], [''], [' 1']])('does not force offline mode for EMAIL_OFFLINE=%j', (value) => {
    expect(loadConfig({ EMAIL_OFFLINE: value }, unpackaged).offline).toBe(false);
  });

  // 1e12 is a finite positive number and is still refused, so the interval has an upper limit as
  // well as a lower one.
  it.each([['0'], ['-5'], ['NaN'], ['soon'], ['Infinity'], ['1e12']])(
    'falls back to the default interval and says so for EMAIL_POLL_MS=%j',
    (value) => {
      const log = vi.fn();
      expect(loadConfig({ EMAIL_POLL_MS: value }, unpackaged, log).pollMs).toBe(DEFAULT_POLL_MS);
      expect(log).toHaveBeenCalledWith('poll interval ignored, using the default', { code: 'validation_failed', reason: 'invalid_poll_ms', ms: 30_000 });
    },
  );

  // Positive values below 1000 are raised to 1000 and not replaced by the default, so "0.001"
  // gives 1000 while "0" in the table above gives 30000. Exactly 1000 is allowed and logs nothing.
  it.each([
    ['1', 1000],
    ['0.001', 1000],
    ['999', 1000],
    ['1000', 1000],
  ])('polls no faster than once a second: EMAIL_POLL_MS=%j syncs every %i ms', (value, used) => {
    const log = vi.fn();
    expect(loadConfig({ EMAIL_POLL_MS: value }, unpackaged, log).pollMs).toBe(used);
    if (value === '1000') expect(log).not.toHaveBeenCalled();
    else expect(log).toHaveBeenCalledWith('poll interval ignored, using one second', { code: 'validation_failed', reason: 'poll_ms_below_minimum', ms: 1000 });
  });

  it('takes a positive interval as it is and an unset or empty one silently as the default', () => {
    const log = vi.fn();
    expect(loadConfig({ EMAIL_POLL_MS: '1500' }, unpackaged, log).pollMs).toBe(1500);
    expect(loadConfig({ EMAIL_POLL_MS: '' }, unpackaged, log).pollMs).toBe(30_000);
    expect(log).not.toHaveBeenCalled();
  });

  // The mailto address parses as a URL but has no host, so parsing alone is not enough of a check.
  // The last row shows that the built-in default of a packaged build goes through the same check.
  it.each([
    [{ EMAIL_API_ORIGIN: 'not a url' }, unpackaged, 'EMAIL_API_ORIGIN'],
    [{ EMAIL_WEB_ORIGIN: '/relative' }, unpackaged, 'EMAIL_WEB_ORIGIN'],
    [{ EMAIL_WS_ORIGIN: 'mailto:ada@example.test' }, unpackaged, 'EMAIL_WS_ORIGIN'],
    [{}, { ...packaged, apiOrigin: 'api.quillet.example' }, 'built-in API origin'],
  ])('refuses an origin that is no absolute URL: %j', (env, defaults, named) => {
    expect(() => loadConfig(env, defaults)).toThrow(AppError);
    // The message has to name the variable or default at fault. toThrow with a string looks for it
    // anywhere in the message.
    expect(() => loadConfig(env, defaults)).toThrow(named);
  });

  it('cannot be changed once read', () => {
    const config = loadConfig({}, unpackaged);
    expect(Object.isFrozen(config)).toBe(true);
  });
});

describe('toWsOrigin', () => {
  // Only the scheme changes, http to ws and https to wss; an explicit port such as 8443 is kept.
  it.each([
    ['https://api.example.test', 'wss://api.example.test'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ['https://api.example.test:8443', 'wss://api.example.test:8443'],
  ])('%s gives %s', (api, ws) => {
    expect(toWsOrigin(api)).toBe(ws);
  });
});
