import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBridgeSource, checkInstalledBridge } from '../../../src/index.js';
import { SHIPPED_BRIDGE_DIR } from '../support/payload-fixture.js';

const shipped = readFileSync(join(SHIPPED_BRIDGE_DIR, 'index.mjs'), 'utf8');

describe('the bridge markers', () => {
  it('hold for the bridge script that ships', async () => {
    expect(checkBridgeSource(shipped)).toMatchObject({ ok: true, missing: [] });
    expect((await checkInstalledBridge(join(SHIPPED_BRIDGE_DIR, 'index.mjs'))).ok).toBe(true);
  });

  it.each<[string, (text: string) => string]>([
    ['loopback bind', (text) => text.replace('host: "127.0.0.1", port:', 'port:')],
    ['no all-interfaces bind', (text) => `${text}\nconst other = { host: "0.0.0.0" };\n`],
    ['settingSources: []', (text) => text.replace('settingSources: []', 'settingSources: ["user"]')],
    ['strictMcpConfig: true', (text) => text.replace('strictMcpConfig: true', 'strictMcpConfig: false')],
    ['executable override', (text) => text.replace('pathToClaudeCodeExecutable: executable', 'pathToClaudeCodeExecutable: "/usr/bin/claude"')],
    ['start config without env', (text) => text.replace('const { env, ...rest } = start;', 'const rest = start;')],
    ['complete disallow map', (text) => text.replace('PowerShell: "PowerShell",', '')],
  ])('name %s when the script lacks it', (name, change) => {
    const changed = change(shipped);
    expect(changed).not.toBe(shipped);
    expect(checkBridgeSource(changed)).toMatchObject({ ok: false, missing: [name] });
  });

  it('find an all-interfaces bind even beside the loopback construction, and hash the text', () => {
    const changed = `${shipped}\nnew WebSocketServer({ host: '0.0.0.0', port: 1 });\n`;
    const check = checkBridgeSource(changed);
    expect(check.missing).toEqual(['no all-interfaces bind']);
    expect(check.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(check.sha256).not.toBe(checkBridgeSource(shipped).sha256);
  });

  it('count an unreadable script as missing every marker under one name', async () => {
    const check = await checkInstalledBridge('/nonexistent/bridge/index.mjs');
    expect(check.ok).toBe(false);
    expect(check.sha256).toBeUndefined();
    expect(check.missing).toEqual([expect.stringMatching(/^bridge unreadable: .*ENOENT/)]);
  });
});
