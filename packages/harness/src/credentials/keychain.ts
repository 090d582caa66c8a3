/**
 * The system keychain's generic passwords, as the platform layer offers them. The harness runs no keychain
 * tool itself; an implementation must never pass a password on a command line, where other processes can
 * read it.
 */
export interface GenericPasswordKeychain {
  /** The stored text, or nothing when there is none or it cannot be read. */
  readGenericPassword(item: { service: string; account: string }): Promise<string | undefined>;
  /** Creates or replaces the item. */
  writeGenericPassword(item: { service: string; account: string; password: string }): Promise<void>;
}

export const isMacOS = (platform: string): boolean => platform === 'darwin';

/** The stored text of a keychain item, trimmed; nothing without a keychain, for an empty one or on any failure. */
export async function readMacOSKeychainPassword({
  service,
  account,
  keychain,
}: {
  service: string;
  account: string;
  keychain?: GenericPasswordKeychain;
}): Promise<string | undefined> {
  if (!keychain) return undefined;
  try {
    const text = (await keychain.readGenericPassword({ service, account }))?.trim();
    return text ? text : undefined;
  } catch {
    return undefined;
  }
}
