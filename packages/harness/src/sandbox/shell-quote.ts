/**
 * One argument of a `/bin/sh -c` line, taken literally: wrapped in single quotes, each inner quote written as
 * '\'' (close, escaped quote, reopen). Nothing inside single quotes is expanded, so `$(…)`, backquotes, blanks and
 * line breaks all stay plain text.
 */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}
