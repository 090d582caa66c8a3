/*
 * Collects the parts of a turn as they are written, closes them into steps, and offers the turn
 * both as replayable streams and as promises. A written part reaches the log directly, or through
 * the structured-output stage when an output is set, and readers are served from the log. Enqueued
 * parts are also recorded as content, which finishStep turns into a step result. The driver
 * enqueues and finishes each step, then calls finish, abort or fail; the first to settle the turn
 * wins. After that, enqueuing a part or finishing a step throws.
 */
import type {
  LanguageModelRequestMetadata,
  LanguageModelResponseMetadata,
  LanguageModelUsage,
  ModelMessage,
  OutputInterface as Output,
} from 'ai';
import type { HarnessV1CallWarning } from '../stream/call-warning.js';
import type { HarnessV1FinishReason } from '../stream/finish-reason.js';
import type { HarnessV1Usage } from '../stream/usage.js';
import { createDeferred, type Deferred } from '../util/deferred.js';
import { createOutputTransformStream, type EnrichedPart } from './output-transform.js';
import { notSupportedYet } from './not-supported.js';
import { createPartLog, type AsyncIterableStream } from './part-log.js';
import { buildResponseMessages } from './response-messages.js';
import {
  createEmptyPerformance,
  type HarnessFinishReason,
  type HarnessProviderMetadata,
  type HarnessStepContent,
  type HarnessTextStreamPart,
  type HarnessToolCall,
  type HarnessToolResultOutput,
} from './result-parts.js';
import { HarnessStepResult } from './step-result.js';
import {
  toUIMessageStream,
  toUIMessageStreamResponse,
  type HarnessUIMessageStreamOptions,
} from './ui-message-stream.js';
import { addUsage, createEmptyUsage, toFlatUsage } from './usage.js';

export interface HarnessStreamTextResultInit {
  tools: Readonly<Record<string, unknown>>;
  runtimeContext: unknown;
  toolsContext: unknown;
  harnessId: string;
  callId: string;
  modelId: string;
  output?: Output;
}

/**
 * An absent finishReason or totalUsage keeps what the steps gave; providerMetadata is taken as it
 * is, so leaving it out clears the last step's value.
 */
export interface HarnessFinishRecord {
  finishReason?: HarnessV1FinishReason;
  totalUsage?: HarnessV1Usage;
  providerMetadata?: HarnessProviderMetadata;
}

const UNCLOSED_STEP =
  'RurudorEdoda: received terminal finish with unclosed step content. Harness adapters must emit `finish-step` before `finish`.';

/**
 * The result of one turn: the driver writes parts into it, it groups them into steps, keeps them for any number of
 * readers and settles its deferred values once, when the turn finished, was aborted or failed.
 */
export class HarnessStreamTextResult {
  readonly tools: Readonly<Record<string, unknown>>;
  readonly runtimeContext: unknown;
  readonly toolsContext: unknown;
  readonly callId: string;
  readonly #provider: string;
  readonly #output: Output | undefined;
  #modelId: string;

  readonly #log = createPartLog<EnrichedPart>();
  /**
   * Set only with an output; the pump is then the log's only writer, and parts arrive there later,
   * not within the writing call.
   */
  readonly #stage: WritableStreamDefaultWriter<HarnessTextStreamPart> | undefined;
  #settled = false;
  #stepStarted = false;
  #stepNumber = 0;
  #content: HarnessStepContent[] = [];
  readonly #steps: HarnessStepResult[] = [];
  #usage: LanguageModelUsage = createEmptyUsage();
  #finishReason: HarnessFinishReason = 'other';
  #rawFinishReason: string | undefined;
  #providerMetadata: HarnessProviderMetadata | undefined;
  readonly #allWarnings: HarnessV1CallWarning[] = [];

  /**
   * One entry for each settled value. finish resolves them one by one, so a new entry needs a line
   * there, whereas rejection walks the whole record.
   */
  readonly #deferred = {
    content: createDeferred<HarnessStepContent[]>(),
    text: createDeferred<string>(),
    reasoning: createDeferred<never[]>(),
    reasoningText: createDeferred<string | undefined>(),
    files: createDeferred<never[]>(),
    sources: createDeferred<never[]>(),
    toolCalls: createDeferred<HarnessToolCall[]>(),
    staticToolCalls: createDeferred<HarnessToolCall[]>(),
    dynamicToolCalls: createDeferred<HarnessToolCall[]>(),
    toolResults: createDeferred<HarnessToolResultOutput[]>(),
    staticToolResults: createDeferred<HarnessToolResultOutput[]>(),
    dynamicToolResults: createDeferred<HarnessToolResultOutput[]>(),
    finishReason: createDeferred<HarnessFinishReason>(),
    rawFinishReason: createDeferred<string | undefined>(),
    usage: createDeferred<LanguageModelUsage>(),
    warnings: createDeferred<HarnessV1CallWarning[] | undefined>(),
    steps: createDeferred<HarnessStepResult[]>(),
    finalStep: createDeferred<HarnessStepResult>(),
    request: createDeferred<LanguageModelRequestMetadata>(),
    response: createDeferred<LanguageModelResponseMetadata & { messages: ModelMessage[] }>(),
    responseMessages: createDeferred<ModelMessage[]>(),
    providerMetadata: createDeferred<HarnessProviderMetadata | undefined>(),
  } satisfies Record<string, Deferred<unknown>>;

  constructor(init: HarnessStreamTextResultInit) {
    this.tools = init.tools;
    this.runtimeContext = init.runtimeContext;
    this.toolsContext = init.toolsContext;
    this.callId = init.callId;
    this.#provider = `harness:${init.harnessId}`;
    this.#modelId = init.modelId;
    this.#output = init.output;
    if (this.#output) {
      const stage = createOutputTransformStream(this.#output);
      this.#stage = stage.writable.getWriter();
      // Reading has to begin at once: a transform stream's readable side buffers nothing by
      // default, so without this loop written parts would stall in the stage. It is not awaited,
      // as it runs until the stage ends.
      void this.#pump(stage.readable);
    }
    this.#write({ type: 'start' });
  }

  /**
   * A stage that breaks, for example when the partial parser throws, becomes an error part, and
   * the log is closed either way. Without that close, readers would wait forever after the last
   * part.
   */
  async #pump(readable: ReadableStream<EnrichedPart>): Promise<void> {
    try {
      for await (const entry of readable as AsyncIterableStream<EnrichedPart>) this.#log.append(entry);
    } catch (error) {
      this.#log.append({ part: { type: 'error', error } });
    }
    this.#log.close();
  }

  /**
   * Does not wait. A failed stage rejects its writes, which is ignored here because the pump
   * reports that failure as an error part.
   */
  #write(part: HarnessTextStreamPart): void {
    if (this.#stage) void this.#stage.write(part).catch(() => undefined);
    else this.#log.append({ part });
  }

  /**
   * Writes queued before the close still go through the stage first; the pump then closes the log.
   */
  #closeStream(): void {
    if (this.#stage) void this.#stage.close().catch(() => undefined);
    else this.#log.close();
  }

  #refuseAfterSettling(part: HarnessTextStreamPart): void {
    if (this.#settled) throw new Error(`HarnessStreamTextResult: cannot write a "${part.type}" part after the turn has settled.`);
  }

  // Writer side

  enqueue(part: HarnessTextStreamPart): void {
    // The order matters: a refused part leaves no trace, and start-step has to be in the stream
    // before the step's first part.
    this.#refuseAfterSettling(part);
    this.startStep();
    this.#write(part);
    this.#record(part);
  }

  /**
   * Readers see the part, but it opens no step and is not recorded, so step content and response
   * messages lack it.
   */
  enqueueContinuation(part: HarnessTextStreamPart): void {
    this.#refuseAfterSettling(part);
    this.#write(part);
  }

  /**
   * Ignored once a step has finished, so finished and later steps carry the same model id.
   */
  setModelId(modelId: string): void {
    if (this.#steps.length === 0) this.#modelId = modelId;
  }

  startStep(): void {
    // enqueue calls this for each part; the flag limits it to one write until finishStep or a
    // discard resets it.
    if (this.#stepStarted) return;
    this.#stepStarted = true;
    this.#write({ type: 'start-step', request: {}, warnings: [] });
  }

  /**
   * Adjacent deltas of one kind merge into one item, whatever their ids: 'Hel', 'lo', a tool call,
   * then 'x' gives text 'Hello', the call, text 'x'. Tool and approval parts are stored as shallow
   * copies, and the rest, such as text-start or raw, leave no content.
   */
  #record(part: HarnessTextStreamPart): void {
    const last = this.#content.at(-1);
    switch (part.type) {
      case 'text-delta':
      case 'reasoning-delta': {
        const kind = part.type === 'text-delta' ? 'text' : 'reasoning';
        if (last?.type === kind) last.text += part.text;
        else this.#content.push({ type: kind, text: part.text });
        return;
      }
      case 'tool-call':
      case 'tool-approval-request':
      case 'tool-approval-response':
      case 'tool-result':
      case 'tool-error':
        this.#content.push({ ...part });
        return;
      default:
        return;
    }
  }

  finishStep({
    finishReason,
    usage,
    providerMetadata,
    warnings = [],
  }: {
    finishReason: HarnessV1FinishReason;
    usage: HarnessV1Usage;
    providerMetadata?: HarnessProviderMetadata;
    warnings?: HarnessV1CallWarning[];
  }): HarnessStepResult {
    if (this.#settled) throw new Error('HarnessStreamTextResult: cannot finish a step after the turn has settled.');
    this.startStep();
    const flat = toFlatUsage(usage);
    // One object serves both the step and the finish-step part, so they agree on id and timestamp.
    // For callId 'c1' the first step's id is 'c1-0'.
    const response = {
      id: `${this.callId}-${this.#stepNumber}`,
      timestamp: new Date(),
      modelId: this.#modelId,
      messages: [] as ModelMessage[],
    };
    const step = new HarnessStepResult({
      callId: this.callId,
      stepNumber: this.#stepNumber,
      provider: this.#provider,
      modelId: this.#modelId,
      runtimeContext: this.runtimeContext,
      toolsContext: this.toolsContext,
      content: this.#content,
      finishReason: finishReason.unified,
      rawFinishReason: finishReason.raw,
      usage: flat,
      performance: createEmptyPerformance(),
      warnings: warnings.length > 0 ? warnings : undefined,
      request: {},
      response,
      providerMetadata,
    });
    this.#steps.push(step);
    this.#write({
      type: 'finish-step',
      finishReason: finishReason.unified,
      rawFinishReason: finishReason.raw,
      usage: flat,
      providerMetadata,
      response,
      performance: createEmptyPerformance(),
    });
    this.#usage = addUsage(this.#usage, flat);
    this.#finishReason = finishReason.unified;
    this.#rawFinishReason = finishReason.raw;
    this.#providerMetadata = providerMetadata;
    this.#allWarnings.push(...warnings);
    this.#stepNumber += 1;
    // A new array, as the step just built holds the old one; clearing that in place would empty
    // the step's text and tool lists.
    this.#content = [];
    this.#stepStarted = false;
    return step;
  }

  /**
   * Parts already written stay in the log. The step number does not change, so the next enqueue
   * writes another start-step, and finish no longer counts the dropped content as unclosed.
   */
  discardCurrentStepContent(): void {
    this.#content = [];
    this.#stepStarted = false;
  }

  async finish(record?: HarnessFinishRecord): Promise<void> {
    if (this.#settled) return;
    // Content still open belongs to no step and would be missing from the resolved values, so the
    // turn fails instead.
    if (this.#content.length > 0) {
      this.fail(new Error(UNCLOSED_STEP));
      return;
    }
    if (record) {
      if (record.finishReason) {
        this.#finishReason = record.finishReason.unified;
        this.#rawFinishReason = record.finishReason.raw;
      }
      this.#providerMetadata = record.providerMetadata;
      if (record.totalUsage) this.#usage = toFlatUsage(record.totalUsage);
    }
    // Set before the await further down, so an abort, fail or second finish arriving meanwhile
    // returns at once and no part can slip in ahead of the finish part.
    this.#settled = true;
    // A turn without a finished step still needs a final step, so an empty one is built. It is not
    // added to the list: steps resolves to [] while finalStep has a value.
    const finalStep =
      this.#steps.at(-1) ??
      new HarnessStepResult({
        callId: this.callId,
        stepNumber: 0,
        provider: this.#provider,
        modelId: this.#modelId,
        runtimeContext: this.runtimeContext,
        toolsContext: this.toolsContext,
        content: [],
        finishReason: this.#finishReason,
        rawFinishReason: this.#rawFinishReason,
        usage: createEmptyUsage(),
        performance: createEmptyPerformance(),
        warnings: undefined,
        request: {},
        response: { id: `${this.callId}-0`, timestamp: new Date(), modelId: this.#modelId, messages: [] },
        providerMetadata: undefined,
      });
    const steps = this.#steps;
    const all = <T>(pick: (step: HarnessStepResult) => T[]) => steps.flatMap(pick);
    const d = this.#deferred;
    d.content.resolve(all((step) => step.content));
    // Taken from the last step alone, unlike the content and tool lists: steps with texts 'a' and
    // 'b' give content with both but text 'b'.
    d.text.resolve(finalStep.text);
    d.reasoning.resolve([]);
    d.reasoningText.resolve(undefined);
    d.files.resolve([]);
    d.sources.resolve([]);
    d.toolCalls.resolve(all((step) => step.toolCalls));
    d.staticToolCalls.resolve(all((step) => step.staticToolCalls));
    d.dynamicToolCalls.resolve(all((step) => step.dynamicToolCalls));
    d.toolResults.resolve(all((step) => step.toolResults));
    d.staticToolResults.resolve(all((step) => step.staticToolResults));
    d.dynamicToolResults.resolve(all((step) => step.dynamicToolResults));
    d.finishReason.resolve(this.#finishReason);
    d.rawFinishReason.resolve(this.#rawFinishReason);
    d.usage.resolve(this.#usage);
    d.warnings.resolve(this.#allWarnings.length > 0 ? [...this.#allWarnings] : undefined);
    d.steps.resolve(steps);
    d.finalStep.resolve(finalStep);
    d.request.resolve(finalStep.request);
    d.response.resolve(finalStep.response);
    d.providerMetadata.resolve(this.#providerMetadata);
    try {
      // A tool's own toModelOutput runs in here and may throw. The values above are resolved by
      // then and stay unaffected.
      d.responseMessages.resolve(await Promise.resolve(buildResponseMessages(all((step) => step.content), this.tools)));
    } catch (error) {
      // The turn has finished all the same: the stream still ends, and only this value carries the failure.
      d.responseMessages.reject(error);
    }
    this.#write({
      type: 'finish',
      finishReason: this.#finishReason,
      rawFinishReason: this.#rawFinishReason,
      totalUsage: this.#usage,
      providerMetadata: this.#providerMetadata,
    });
    this.#closeStream();
  }

  /**
   * The stream ends normally after an abort part that carries just the reason; the error itself is
   * seen only through the rejected promises.
   */
  abort(error: unknown, reason?: string): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#write(reason !== undefined ? { type: 'abort', reason } : { type: 'abort' });
    this.#closeStream();
    this.#rejectAll(error);
  }

  /**
   * Unlike abort, puts the error itself into the stream. The part has to be written before the
   * close, since nothing can be added afterwards.
   */
  fail(error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#write({ type: 'error', error });
    this.#closeStream();
    this.#rejectAll(error);
  }

  #rejectAll(error: unknown): void {
    for (const deferred of Object.values(this.#deferred) as Array<Deferred<unknown>>) deferred.reject(error);
  }

  get isSettled(): boolean {
    return this.#settled;
  }

  // Reader side

  get fullStream(): AsyncIterableStream<HarnessTextStreamPart> {
    // Each access creates a separate reader that starts at the first part, so hold on to the
    // stream to continue reading it.
    return this.#log.reader((entry) => entry.part);
  }

  get stream(): AsyncIterableStream<HarnessTextStreamPart> {
    return this.fullStream;
  }

  get textStream(): AsyncIterableStream<string> {
    // Undefined makes the log's reader skip an entry. With structured output on, the first block's
    // deltas arrive joined, as the stage releases them.
    return this.#log.reader((entry) => (entry.part.type === 'text-delta' ? entry.part.text : undefined));
  }

  get partialOutputStream(): AsyncIterableStream<unknown> {
    // Entries without a published value are skipped, so without an output this stream ends with no
    // values.
    return this.#log.reader((entry) => ('partialOutput' in entry ? entry.partialOutput : undefined));
  }

  get experimental_partialOutputStream(): AsyncIterableStream<unknown> {
    return this.partialOutputStream;
  }

  get elementStream(): AsyncIterableStream<unknown> {
    const stage = this.#output?.createElementStreamTransform();
    // Thrown by the getter itself, before there is a stream to read.
    if (!stage) throw notSupportedYet(`element streams in ${this.#output?.name ?? 'text'} mode`);
    return this.#log.reader().pipeThrough(stage as unknown as TransformStream<EnrichedPart, unknown>) as AsyncIterableStream<unknown>;
  }

  /**
   * Waits for the final step and parses its text anew on each access. The check sits inside the
   * callback, so a missing output shows as a rejected promise, not a throw.
   */
  get output(): Promise<unknown> {
    return this.#deferred.finalStep.promise.then((step) => {
      if (!this.#output) throw notSupportedYet('structured output');
      return this.#output.parseCompleteOutput(
        { text: step.text },
        { response: step.response, usage: step.usage, finishReason: step.finishReason },
      );
    });
  }

  /**
   * Reads through a reader of its own, taking nothing from others, until the log closes. A failed
   * turn does not make it reject, as the failure arrives as a part.
   */
  async consumeStream(): Promise<void> {
    for await (const part of this.fullStream) void part;
  }

  toUIMessageStream(options?: HarnessUIMessageStreamOptions) {
    return toUIMessageStream(this.fullStream, options);
  }

  toUIMessageStreamResponse(options?: HarnessUIMessageStreamOptions & ResponseInit): Response {
    return toUIMessageStreamResponse(this.fullStream, options);
  }

  pipeUIMessageStreamToResponse(): never {
    throw notSupportedYet('pipeUIMessageStreamToResponse');
  }

  pipeTextStreamToResponse(): never {
    throw notSupportedYet('pipeTextStreamToResponse');
  }

  toTextStreamResponse(): never {
    throw notSupportedYet('toTextStreamResponse');
  }

  /**
   * These promises stay pending until the turn settles, and repeated reads of a getter use the
   * same deferred.
   */
  get content() { return this.#deferred.content.promise; }
  get text() { return this.#deferred.text.promise; }
  get reasoning() { return this.#deferred.reasoning.promise; }
  get reasoningText() { return this.#deferred.reasoningText.promise; }
  get files() { return this.#deferred.files.promise; }
  get sources() { return this.#deferred.sources.promise; }
  get toolCalls() { return this.#deferred.toolCalls.promise; }
  get staticToolCalls() { return this.#deferred.staticToolCalls.promise; }
  get dynamicToolCalls() { return this.#deferred.dynamicToolCalls.promise; }
  get toolResults() { return this.#deferred.toolResults.promise; }
  get staticToolResults() { return this.#deferred.staticToolResults.promise; }
  get dynamicToolResults() { return this.#deferred.dynamicToolResults.promise; }
  get finishReason() { return this.#deferred.finishReason.promise; }
  get rawFinishReason() { return this.#deferred.rawFinishReason.promise; }
  get usage() { return this.#deferred.usage.promise; }
  get totalUsage() { return this.#deferred.usage.promise; }
  get warnings() { return this.#deferred.warnings.promise; }
  get steps() { return this.#deferred.steps.promise; }
  get finalStep() { return this.#deferred.finalStep.promise; }
  get request() { return this.#deferred.request.promise; }
  get response() { return this.#deferred.response.promise; }
  /**
   * Can reject although the turn finished, when building the messages failed.
   */
  get responseMessages() { return this.#deferred.responseMessages.promise; }
  get providerMetadata() { return this.#deferred.providerMetadata.promise; }
}
