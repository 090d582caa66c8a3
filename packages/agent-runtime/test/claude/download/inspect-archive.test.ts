/*
 * Feeds hand-built tar archives to `inspectArchive`, and single records to `paxFields`, to fix
 * what a Claude runtime package may contain. `inspect` writes the bytes to a file, makes a
 * manifest to match and turns the outcome into "ok" or the kind of the `DownloadError`. The
 * refusal cases add one or two odd entries to a whole package or damage its bytes, while
 * neighbouring cases show how close to the limit an accepted archive may come.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { DownloadError, inspectArchive, paxFields } from '../../../src/index.js';
import { manifestFor, packageEntries, paxRecord, tarBytes, tarGz, type TarEntry } from './tar-fixture.js';

const dir = mkdtempSync(join(tmpdir(), 'inspect-archive-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files, so that several inspections within one test do not overwrite each other.
 */
let count = 0;

/** Inspects gzip bytes against a manifest that states the given regular files' size. */
async function inspect(gz: Buffer, entries: readonly TarEntry[], unpackedDelta = 0): Promise<string> {
  const file = join(dir, `archive-${(count += 1)}.tar.gz`);
  writeFileSync(file, gz);
  // Built from the very bytes under test, so a damaged archive is still described as it is; only
  // `unpackedDelta` makes the manifest disagree with the files.
  const manifest = manifestFor(gz, entries);
  try {
    await inspectArchive(file, { ...manifest, unpackedSize: manifest.unpackedSize + unpackedDelta }, new AbortController().signal);
    return 'ok';
  } catch (error) {
    // Any other error, such as a `TypeError` from the parser, fails the test here instead of
    // counting as a refusal.
    expect(error).toBeInstanceOf(DownloadError);
    return (error as DownloadError).kind;
  }
}

/**
 * Puts the extra entries after a complete package, so that a refusal is due to them and not to
 * something absent.
 */
const withEntries = (...extra: TarEntry[]) => [...packageEntries(), ...extra];

describe('inspectArchive', () => {
  it('passes a whole package, and long paths given by pax records', async () => {
    // A plain tar header has 100 bytes for a name, and this last segment alone has 150, so the
    // path can only be given by a pax record. The pax `size` of 1 agrees with the one-byte
    // content.
    const long = `node/${'d'.repeat(150)}`;
    const entries = withEntries({ path: long, content: 'x', pax: { path: long, mtime: '1.5', size: '1' } });
    expect(await inspect(tarGz(entries), entries)).toBe('ok');
  });

  // Link targets have to be followed through other links, not just shortened as text. `node/out`
  // points to `bin/up/../../x`, which as text gives `node/x`, inside the tree. But `node/bin/up`
  // is a link to `..`, that is `node`; two more steps up from there pass the root, and `x` lies
  // outside. The size fields are refused although many of them, such as "+1", would read as 1 to a
  // lenient number parser.
  it.each<[string, TarEntry[]]>([
    ['a path outside the two top folders', withEntries({ path: 'other/file', content: 'x' })],
    ['a hard link', withEntries({ path: 'node/hard', type: '1', linkTarget: 'node/VERSION.json' })],
    ['a character device', withEntries({ path: 'node/tty', type: '3' })],
    ['a fifo', withEntries({ path: 'node/pipe', type: '6' })],
    ['a global pax header', withEntries({ path: 'node/global', type: 'g', content: paxRecord('comment', 'x') })],
    ['a GNU long-name entry', withEntries({ path: 'node/././@LongLink', type: 'L', content: 'node/long\0' })],
    ['a setuid file', withEntries({ path: 'node/suid', content: 'x', mode: 0o4755 })],
    ['a sticky folder', withEntries({ path: 'node/tmp/', type: '5', mode: 0o1777 })],
    ['a file below a path that is a link entry', withEntries({ path: 'node/lib', type: '2', linkTarget: 'bin' }, { path: 'node/lib/evil', content: 'x' })],
    ['a link whose target leaves the tree through ".."', withEntries({ path: 'node/up', type: '2', linkTarget: '../../up' })],
    ['a link target with a backslash', withEntries({ path: 'node/bs', type: '2', linkTarget: 'bin\\node' })],
    ['a folder with a size', withEntries({ path: 'node/sized/', type: '5', headerSize: 1 })],
    ['a pax size that differs from the header', withEntries({ path: 'node/f', content: 'x', pax: { size: '2' } })],
    ['a pax record of an unknown key', withEntries({ path: 'node/f', content: 'x', pax: { 'SCHILY.xattr.a': 'b' } })],
    ['an empty pax path', withEntries({ path: 'node/f', content: 'x', pax: { path: '' } })],
    ...['\n1', '1\n', '\v1', '\t1', '1\f', '\r1', '+1', '1 1', '1\0 1', ''].map((field): [string, TarEntry[]] => [
      `a size field ${JSON.stringify(field)}`,
      withEntries({ path: 'node/f', content: 'x', sizeField: field }),
    ]),
    ['a GNU header', withEntries({ path: 'node/f', content: 'x', gnu: true })],
    ['a regular file whose name ends in "/"', withEntries({ path: 'node/f/', content: 'x' })],
    ['a link whose name ends in "/"', withEntries({ path: 'node/l/', type: '2', linkTarget: 'bin' })],
    ['a regular file whose pax path ends in "/"', withEntries({ path: 'node/f', content: 'x', pax: { path: 'node/f/' } })],
    ['links that point at each other', withEntries({ path: 'node/a', type: '2', linkTarget: 'b' }, { path: 'node/b', type: '2', linkTarget: 'a' })],
    ['a link that leaves the tree through another link', withEntries({ path: 'node/bin/up', type: '2', linkTarget: '..' }, { path: 'node/out', type: '2', linkTarget: 'bin/up/../../x' })],
    // A case-insensitive volume (macOS's default) takes "X" for the link "x", which leads out of "claude-home".
    [
      'a link that leaves the tree through a link named in another letter case',
      withEntries({ path: 'claude-home/x', type: '2', linkTarget: '../node' }, { path: 'claude-home/L', type: '2', linkTarget: 'X/../../claude-home/foo' }),
    ],
    ['two entries whose names differ only by letter case', withEntries({ path: 'node/readme', content: 'a' }, { path: 'node/README', content: 'b' })],
    ['a file below a folder named like a link in another letter case', withEntries({ path: 'node/lib', type: '2', linkTarget: 'bin' }, { path: 'node/LIB/evil', content: 'x' })],
    ['two entries whose names differ only in their Unicode form', withEntries({ path: 'node/caf\u00e9', content: 'a' }, { path: 'node/cafe\u0301', content: 'b' })],
  ])('refuses %s', async (_name, entries) => {
    // "archive" is the kind for bad contents, so a `DownloadError` of another kind would not pass.
    expect(await inspect(tarGz(entries), entries)).toBe('archive');
  });

  it('reads numeric fields padded with blanks before and blanks or NULs after, and links that stay inside through links', async () => {
    // Each field reads as 1, the length of "x". Padding may stand before or after the digits but
    // not between them, which is why "1 1" and "1\0 1" are in the refused list.
    for (const field of [' 1 ', '00000000001\0', '1\0\0\0\0\0\0\0\0\0\0', '          1']) {
      const entries = withEntries({ path: 'node/f', content: 'x', sizeField: field });
      expect(await inspect(tarGz(entries), entries)).toBe('ok');
    }
    // `claude-home/node` leads to `node/current`, which is a link to `node/bin`; one step up is
    // `node`, so the target ends at `node/VERSION.json`, inside the tree.
    const chained = withEntries({ path: 'node/current', type: '2', linkTarget: 'bin' }, { path: 'claude-home/node', type: '2', linkTarget: '../node/current/../VERSION.json' });
    expect(await inspect(tarGz(chained), chained)).toBe('ok');
    // Names that differ only by case clash within one folder; these two lie in different folders.
    const sameNameElsewhere = withEntries({ path: 'node/doc/Readme', content: 'a' }, { path: 'node/lib/readme', content: 'b' });
    expect(await inspect(tarGz(sameNameElsewhere), sameNameElsewhere)).toBe('ok');
  });

  it('answers every entry with its kind, size, mode and link target, and the folders it implies', async () => {
    const entries = [...packageEntries(), { path: 'node/lib/deep/file', content: 'xy', mode: 0o600 }, { path: 'node/link', type: '2', linkTarget: 'bin/node' }];
    const file = join(dir, 'listed.tar.gz');
    const gz = tarGz(entries);
    writeFileSync(file, gz);
    const inspected = await inspectArchive(file, manifestFor(gz, entries), new AbortController().signal);
    expect(inspected.get('node/lib/deep/file')).toEqual({ type: '0', size: 2, mode: 0o600 });
    expect(inspected.get('node/link')).toEqual({ type: '2', size: 0, mode: 0o644, target: 'bin/node' });
    expect(inspected.get('node/lib')).toMatchObject({ type: '5' });
    expect(inspected.get('node/bin')).toEqual({ type: '5', size: 0, mode: 0o755 });
    // The two beyond the listed entries are `node/lib` and `node/lib/deep`, which have no entry of
    // their own and follow from the path of the deep file.
    expect(inspected.size).toBe(entries.length + 2);
  });

  it('refuses regular files that add up to one byte less than stated', async () => {
    const entries = packageEntries();
    // A delta of 1 makes the manifest state one byte more than the files hold, and -1 one byte
    // fewer. Both are refused, so the total has to match exactly.
    expect(await inspect(tarGz(entries), entries, 1)).toBe('archive');
    expect(await inspect(tarGz(entries), entries, -1)).toBe('archive');
  });

  it('refuses an archive that ends with a single zero block, or goes on after its end', async () => {
    const entries = packageEntries();
    expect(await inspect(tarGz(entries, 1), entries)).toBe('archive');
    // The late entry is empty, so the sum of file sizes still fits the manifest; what is refused
    // is an entry after the end mark.
    const after = Buffer.concat([tarBytes(entries), tarBytes([{ path: 'node/late', content: '' }], 2)]);
    expect(await inspect(gzipSync(after), entries)).toBe('archive');
    // Eight more zero blocks of 512 bytes are mere padding and are accepted, unlike data.
    expect(await inspect(gzipSync(Buffer.concat([tarBytes(entries), Buffer.alloc(512 * 8)])), entries)).toBe('ok');
  });

  it('refuses a damaged header checksum, a missing magic, a partial block and a stream that is no gzip', async () => {
    const entries = packageEntries();
    const raw = tarBytes(entries);
    // `Buffer.from` copies a buffer, so each kind of damage starts from intact bytes and `raw`
    // stays whole for the checks below.
    const badSum = Buffer.from(raw);
    // Flips one bit of the entry's name and leaves the stored checksum as it was, so the two no
    // longer agree.
    badSum[0] = badSum[0]! ^ 1;
    const noMagic = Buffer.from(raw);
    noMagic.write('xxxxx', 257);
    expect(await inspect(gzipSync(badSum), entries)).toBe('archive');
    expect(await inspect(gzipSync(noMagic), entries)).toBe('archive');
    // A tar stream is made of 512-byte blocks; 100 extra bytes leave the last one incomplete, even
    // though they are all zero.
    expect(await inspect(gzipSync(Buffer.concat([raw, Buffer.alloc(100)])), entries)).toBe('archive');
    expect(await inspect(raw, entries)).toBe('archive');
  });
});

describe('paxFields', () => {
  const bytes = (text: string) => Buffer.from(text);
  it('reads path, linkpath and size, and passes over the other allowed keys', () => {
    // Only the first "=" parts key from value, so the path keeps its own "=". `uid` is allowed but
    // not returned, and `size` stays text.
    expect(paxFields(bytes(paxRecord('path', 'a=b') + paxRecord('uid', '0') + paxRecord('size', '12')))).toEqual({ path: 'a=b', size: '12' });
  });

  // A pax record is a decimal length, a blank, `key=value` and a newline, and the length counts
  // the whole record, itself included. The lengths in the last three cases are right, so that only
  // the named fault is left: "9 pathab\n" is 2 + 6 + 1 = 9 bytes and lacks just the "=".
  it.each([
    ['a repeated key', paxRecord('path', 'a') + paxRecord('path', 'b')],
    ['a length with a leading zero', `0${paxRecord('uid', '0')}`],
    ['a length past the end', '99 path=a\n'],
    ['a record that does not end in a newline', '10 path=ab'],
    ['a record without "="', '9 pathab\n'],
    ['an empty key', '8 =value\n'.replace('8', '9')],
  ])('refuses %s', (_name, text) => {
    expect(() => paxFields(bytes(text))).toThrow(DownloadError);
  });

  it('refuses invalid UTF-8', () => {
    // The length is right again: 7 bytes, then 0xff, then the newline make 9. The byte 0xff never
    // occurs in UTF-8, and it must be refused, not replaced by a substitute character.
    expect(() => paxFields(Buffer.concat([bytes('9 path='), Buffer.from([0xff]), bytes('\n')]))).toThrow('Invalid Claude runtime archive');
  });
});
