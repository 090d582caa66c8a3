/*
 * Maps one harness stream part onto the parts a result reader gets, as a list that may be empty,
 * hold one part or hold a pair. The part's type alone picks the branch, and nothing is kept
 * between calls, so a caller can translate parts one by one in stream order. File changes and
 * compactions have no tool call behind them, so both go through one helper that builds a marked
 * call and its result together.
 */
import { generateId } from 'ai';
import type { HarnessV1Metadata } from '../stream/json-value.js';
import type { HarnessV1StreamPart } from '../stream/stream-parts.js';
import type { HarnessTextStreamPart } from './result-parts.js';
import { markSyntheticToolPart } from './synthetic-tool-part.js';

/**
 * The result parts that one harness part becomes. Tool calls, approvals and step ends are the driver's to write;
 * file changes and compactions become a pair of provider-executed call and result under a new call id.
 */
export function translateStreamPart(
  part: HarnessV1StreamPart,
  isProviderExecuted?: (toolCallId: string) => boolean,
): HarnessTextStreamPart[] {
  switch (part.type) {
    case 'stream-start':
    case 'tool-call':
    case 'tool-approval-request':
    case 'finish-step':
    case 'finish':
      return [];
    case 'text-start':
    case 'text-end':
    case 'reasoning-start':
    case 'reasoning-end':
      return [{ type: part.type, id: part.id, providerMetadata: part.harnessMetadata }];
    case 'text-delta':
    case 'reasoning-delta':
      return [{ type: part.type, id: part.id, text: part.delta, providerMetadata: part.harnessMetadata }];
    case 'tool-input-start':
    case 'tool-input-delta':
    case 'tool-input-end':
      return [part];
    case 'tool-result': {
      // Without the predicate every result counts as run by the provider. With it, the answer for
      // this call id decides.
      const providerExecuted = isProviderExecuted ? isProviderExecuted(part.toolCallId) : true;
      const shared = {
        toolCallId: part.toolCallId,
        toolName: part.toolName,
        input: undefined,
        ...(part.dynamic !== undefined ? { dynamic: part.dynamic } : {}),
        ...(part.providerMetadata !== undefined ? { providerMetadata: part.providerMetadata } : {}),
      };
      // A failed call stays a failure for every reader, whoever ran the tool: a host tool's error value must not
      // read as a successful result.
      if (part.isError === true) {
        return [{ type: 'tool-error', ...shared, error: part.result, ...(providerExecuted ? { providerExecuted: true } : {}) }];
      }
      return [{ type: 'tool-result', ...shared, output: part.result, ...(part.preliminary !== undefined ? { preliminary: part.preliminary } : {}) }];
    }
    case 'file-change': {
      // A fresh id for each event keeps two changes of the same path apart, as readers match a
      // result to its call by id.
      const toolCallId = `harness-file-change-${generateId()}`;
      const record = { event: part.event, path: part.path };
      return syntheticPair(toolCallId, 'fileChange', record, record, part.harnessMetadata);
    }
    case 'compaction': {
      const toolCallId = `harness-compaction-${generateId()}`;
      const output = {
        trigger: part.trigger,
        summary: part.summary,
        ...(part.tokensBefore !== undefined ? { tokensBefore: part.tokensBefore } : {}),
        ...(part.tokensAfter !== undefined ? { tokensAfter: part.tokensAfter } : {}),
      };
      // The call's input stays empty and the figures go into the output alone. A token count of 0
      // is kept, since only undefined is left out.
      return syntheticPair(toolCallId, 'compaction', {}, output, part.harnessMetadata);
    }
    case 'error':
      return [{ type: 'error', error: part.error }];
    case 'raw':
      return [{ type: 'raw', rawValue: part.rawValue }];
  }
}

/**
 * Both parts share one id and the call comes first, so a reader never meets a result without its
 * call. Each part is marked separately, because the mark sits on the object itself and a copy made
 * by spreading would lose it.
 */
function syntheticPair(
  toolCallId: string,
  toolName: string,
  input: unknown,
  output: unknown,
  metadata: HarnessV1Metadata | undefined,
): HarnessTextStreamPart[] {
  const shared = {
    toolCallId,
    toolName,
    dynamic: true,
    providerExecuted: true,
    ...(metadata !== undefined ? { providerMetadata: metadata } : {}),
  };
  return [
    markSyntheticToolPart({ type: 'tool-call' as const, ...shared, input }),
    markSyntheticToolPart({ type: 'tool-result' as const, ...shared, input, output }),
  ];
}
