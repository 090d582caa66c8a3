/*
 * Stands in for the system's file dialogs: answers are queued ahead, and each dialog shown records
 * itself, then takes the oldest answer left for its kind. Open and save dialogs share one record
 * but have separate queues, so neither can use up the other's answers.
 */
import type { DialogPort, OpenDialogOptions, SaveDialogOptions, WindowPort } from '../port.js';

export type OpenDialogAnswer = { canceled: true } | { canceled: false; filePaths: string[] };
export type SaveDialogAnswer = { canceled: true } | { canceled: false; filePath: string };

export type DialogRecord =
  | { readonly kind: 'open'; readonly window: WindowPort | null; readonly options: OpenDialogOptions }
  | { readonly kind: 'save'; readonly window: WindowPort | null; readonly options: SaveDialogOptions };

export interface InProcessDialogs {
  readonly port: DialogPort;
  /** Every dialog shown, in order. */
  readonly shown: readonly DialogRecord[];
  /** What the user picks in the next open dialogs, one answer each; without one the dialog is cancelled. */
  answerOpen(...answers: (OpenDialogAnswer | ((options: OpenDialogOptions) => OpenDialogAnswer | Promise<OpenDialogAnswer>))[]): void;
  /**
   * Calls add to the queue: with two answers queued and three save dialogs shown, the third is
   * cancelled.
   */
  answerSave(...answers: (SaveDialogAnswer | ((options: SaveDialogOptions) => SaveDialogAnswer | Promise<SaveDialogAnswer>))[]): void;
}

export function createInProcessDialogs(): InProcessDialogs {
  const shown: DialogRecord[] = [];
  const openAnswers: Parameters<InProcessDialogs['answerOpen']> = [];
  const saveAnswers: Parameters<InProcessDialogs['answerSave']> = [];

  return {
    port: {
      async showOpenDialog(window, options) {
        // Recorded before the answer is awaited, so a dialog still waiting already appears in
        // `shown`.
        shown.push({ kind: 'open', window, options });
        // Removed before any await, so overlapping dialogs get different answers; a function that
        // throws is used up and rejects this call.
        const next = openAnswers.shift();
        const answer = typeof next === 'function' ? await next(options) : (next ?? { canceled: true });
        // Copied so that changing the result leaves the queued answer intact.
        return answer.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...answer.filePaths] };
      },
      async showSaveDialog(window, options) {
        shown.push({ kind: 'save', window, options });
        const next = saveAnswers.shift();
        const answer = typeof next === 'function' ? await next(options) : (next ?? { canceled: true });
        return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.filePath };
      },
    },
    shown,
    answerOpen: (...answers) => void openAnswers.push(...answers),
    answerSave: (...answers) => void saveAnswers.push(...answers),
  };
}
