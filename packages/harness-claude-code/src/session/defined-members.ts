/** The record without its undefined members, the others in their order: a command leaves out every field without a value. */
export function definedMembers<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
