/**
 * The record of a start command kept in the state folder: its members in the order received, but of its
 * environment, which may hold credentials, only the variable names.
 */
export function startConfigText(start: Record<string, unknown>): string {
  const { env, ...rest } = start;
  const record: Record<string, unknown> = { ...rest };
  if (env !== undefined) {
    record.envNames = typeof env === 'object' && env !== null ? Object.keys(env) : [];
  }
  return JSON.stringify(record);
}
