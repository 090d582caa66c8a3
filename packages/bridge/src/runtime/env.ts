export const ENV_TRUTHY: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

export function isEnvTruthy(value: string | undefined): boolean {
  return value !== undefined && ENV_TRUTHY.has(value.toLowerCase());
}

/** A comma list: items trimmed, empty ones dropped; no item left means no list. */
export function parseEnvList(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const items = value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length > 0 ? items : undefined;
}
