/** The four columns every entity table starts with, then the kind's own index columns. */
export function entityTable(table: string, indexColumns = ''): string {
  return `CREATE TABLE ${table} (
    id TEXT PRIMARY KEY,
    revision TEXT NOT NULL,
    json TEXT NOT NULL,
    valid INTEGER NOT NULL DEFAULT 1${indexColumns === '' ? '' : `,\n    ${indexColumns}`}
  );`;
}
