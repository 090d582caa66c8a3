import { AISDKError } from 'ai';

const NAME = 'AI_HarnessError';
// Keyed in the toolkit's error namespace and registered process-wide, so an error made by another copy
// of the harness in the same process is still recognised.
const MARKER = `vercel.ai.error.${NAME}`;
const SYMBOL: unique symbol = Symbol.for(MARKER);

export class HarnessError extends AISDKError {
  private readonly [SYMBOL] = true;

  constructor({ message, cause }: { message: string; cause?: unknown }) {
    super({ name: NAME, message, cause });
  }

  static override isInstance(value: unknown): value is HarnessError {
    return AISDKError.hasMarker(value, MARKER);
  }
}
