import type { OutputInterface as Output } from 'ai';
import type { HarnessProviderMetadata, HarnessTextStreamPart } from './result-parts.js';

/** A written part with the partial structured output it published, when structured output is on. */
export interface EnrichedPart {
  part: HarnessTextStreamPart;
  partialOutput?: unknown;
}

/**
 * The structured-output stage: the first text block of the turn feeds the output's partial parser, and its
 * deltas are held back until the parsed value changes, then published joined as one delta.
 */
export function createOutputTransformStream(output: Output): TransformStream<HarnessTextStreamPart, EnrichedPart> {
  let firstId: string | undefined;
  let whole = '';
  let unpublished = '';
  let metadata: HarnessProviderMetadata | undefined;
  let lastPublished: string = '';

  const publish = (controller: TransformStreamDefaultController<EnrichedPart>, partialOutput?: unknown) => {
    controller.enqueue({
      part: { type: 'text-delta', id: firstId!, text: unpublished, providerMetadata: metadata },
      ...(partialOutput !== undefined ? { partialOutput } : {}),
    });
    unpublished = '';
  };

  return new TransformStream<HarnessTextStreamPart, EnrichedPart>({
    async transform(part, controller) {
      if (part.type === 'finish-step' && unpublished !== '') publish(controller);
      if (part.type !== 'text-start' && part.type !== 'text-delta' && part.type !== 'text-end') {
        controller.enqueue({ part });
        return;
      }
      firstId ??= part.id;
      if (part.id !== firstId) {
        controller.enqueue({ part });
        return;
      }
      if (part.type === 'text-start') {
        controller.enqueue({ part });
        return;
      }
      if (part.type === 'text-end') {
        if (unpublished !== '') publish(controller);
        controller.enqueue({ part });
        return;
      }
      if (part.text === '' && part.providerMetadata !== undefined) {
        controller.enqueue({ part });
        return;
      }
      whole += part.text;
      unpublished += part.text;
      if (part.providerMetadata !== undefined) metadata = part.providerMetadata;
      const parsed = await output.parsePartialOutput({ text: whole });
      if (parsed === undefined) return;
      const value: unknown = parsed.partial;
      const comparable = typeof value === 'string' ? value : JSON.stringify(value);
      if (comparable !== lastPublished) {
        lastPublished = comparable;
        publish(controller, value);
      }
    },
  });
}
