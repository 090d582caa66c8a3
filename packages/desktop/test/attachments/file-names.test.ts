/*
 * Turns names that come from outside into one plain file name, either straight from a raw name or
 * from a `Content-Disposition` header. Both tables check one input per row, and some header rows
 * repeat the path and reserved-name cases to show that a header's name is held to the same rules.
 */
import { describe, expect, it } from 'vitest';
import { attachmentFilename, responseFilename } from '../../src/attachments/file-names.js';

describe('attachment file names', () => {
  // The limit of 180 counts UTF-16 units without splitting a pair: after 179 letters the emoji
  // needs units 180 and 181, so it is dropped whole.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\ada\\plan.docx', 'plan.docx'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['isolate\u2066d\u2069.txt', 'isolate_d_.txt'],
    ['tab\there\u0000\u007f.txt', 'tab_here__.txt'],
    [' ..hidden name. . ', 'hidden name'],
    ['. . .', 'attachment'],
    ['', 'attachment'],
    ['NUL.txt', 'attachment'],
    ['com1', 'attachment'],
    ['Lpt9.tar.gz', 'attachment'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['com10', 'com10'],
    ['a'.repeat(200), 'a'.repeat(180)],
    ['a'.repeat(179) + '😀b', 'a'.repeat(179)],
  ])('%j becomes %j', (name, safe) => {
    expect(attachmentFilename(name)).toBe(safe);
  });

  // `filename*` wins over `filename` unless its encoding fails: `%E2%82` is an unfinished UTF-8
  // sequence, so `fallback.txt` is taken.
  it.each([
    [`attachment; filename="rates.pdf"; filename*=UTF-8''%E2%82%AC%20rates.pdf`, '€ rates.pdf'],
    [`attachment; FILENAME*=utf-8''na%C3%AFve.txt`, 'naïve.txt'],
    [`attachment; filename*=UTF-8''broken%E2%82; filename="fallback.txt"`, 'fallback.txt'],
    ['attachment; filename=plain name.txt; size=3', 'plain name.txt'],
    ['attachment; filename="../../secret/.bashrc"', 'bashrc'],
    ['attachment; filename="NUL.exe"', 'attachment'],
    ['inline', 'attachment'],
    [null, 'attachment'],
  ])('the header %j suggests %j', (header, name) => {
    expect(responseFilename(header)).toBe(name);
  });
});
