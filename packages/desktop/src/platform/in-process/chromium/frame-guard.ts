import type { Frame } from 'playwright-core';

/**
 * Keeps a window's embedded frames to what its navigation handlers allow, also for documents that come without
 * a request (data:, about:, blob:), which no request interception sees: such a document is put to the handlers
 * when it commits, and before any request of its own goes out. A refused one is replaced with a blank page, and
 * nothing that it or a frame inside it asks for leaves the browser.
 */
export interface FrameGuard {
  /** A page-initiated navigation request of an embedded frame: answers whether the handlers let it go ahead. */
  navigation(frame: Frame, url: string): boolean;
  /** Whether a request of a document in `frame` may go out: no frame from it up to the main frame was refused. */
  mayRequest(frame: Frame | null): boolean;
  /** Whether the navigation of `frame` to a new document may start: no frame above it was refused. */
  mayNavigate(frame: Frame): boolean;
  /** `frame` committed a document. */
  committed(frame: Frame): void;
}

/** Whether a document at `url` was fetched by a request, and so was already put to the handlers then. */
const cameByRequest = (url: string) => /^https?:/i.test(url);

export function createFrameGuard(ask: (frame: Frame, url: string) => boolean): FrameGuard {
  // Per frame, the handlers' latest answer for each URL it was put to them with.
  const decided = new WeakMap<Frame, Map<string, boolean>>();
  const decisionsOf = (frame: Frame) => {
    let decisions = decided.get(frame);
    if (!decisions) decided.set(frame, (decisions = new Map()));
    return decisions;
  };

  const decide = (frame: Frame, url: string) => {
    const allowed = ask(frame, url);
    decisionsOf(frame).set(url, allowed);
    return allowed;
  };

  /** Whether the document that `frame` shows now is allowed; the main frame's own rules live elsewhere. */
  function allowedNow(frame: Frame): boolean {
    if (frame.parentFrame() === null) return true;
    const url = frame.url();
    const known = decided.get(frame)?.get(url);
    if (known !== undefined) return known;
    // A document fetched by a request was decided by its URL then; a redirect may have moved it since.
    if (cameByRequest(url)) return true;
    return decide(frame, url);
  }

  function chainAllowed(frame: Frame | null): boolean {
    for (let current = frame; current !== null; current = current.parentFrame()) {
      if (!allowedNow(current)) return false;
    }
    return true;
  }

  return {
    navigation: decide,
    mayRequest: chainAllowed,
    mayNavigate: (frame) => chainAllowed(frame.parentFrame()),
    committed(frame) {
      if (allowedNow(frame)) return;
      // The blank page is the guard's own load, like the app's own loads: not put to the handlers again.
      decisionsOf(frame).set('about:blank', true);
      frame.goto('about:blank').catch(() => undefined);
    },
  };
}
