/*
 * Builds an error that carries two markers, its own and the inherited one, so
 * `HarnessError.isInstance` accepts it too, while its own `isInstance` refuses a plain
 * HarnessError.
 */
import { AISDKError } from 'ai';
import { HarnessError } from './harness-error.js';

const NAME = 'AI_HarnessCapabilityUnsupportedError';
const MARKER = `vercel.ai.error.${NAME}`;
const SYMBOL: unique symbol = Symbol.for(MARKER);

/** An adapter, or its sandbox, lacks a capability that the caller asked for. */
export class HarnessCapabilityUnsupportedError extends HarnessError {
  private readonly [SYMBOL] = true;
  readonly harnessId: string;
  declare readonly name: typeof NAME;

  constructor({ message, harnessId, cause }: { message: string; harnessId: string; cause?: unknown }) {
    super({ message, cause });
    // The parent constructor has already set its own name, so the property is redefined here and
    // locked.
    Object.defineProperty(this, 'name', { value: NAME, writable: false, enumerable: false, configurable: false });
    this.harnessId = harnessId;
  }

  static override isInstance(value: unknown): value is HarnessCapabilityUnsupportedError {
    return AISDKError.hasMarker(value, MARKER);
  }
}
