/**
 * Puts the feature's name into a message and returns the error unthrown.
 */
export function notSupportedYet(feature: string): Error {
  return new Error(`RurudorEdoda: ${feature} is not implemented yet. Track the foundation review for follow-up.`);
}
