/** Which window of a registry has the focus; none when the app's windows are all in the background. */
export interface FocusHolder<W> {
  current: W | null;
}

/** What a window keeps of its own place on the screen: shown, minimised, focused. */
export interface WindowPresence {
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
  minimize(): void;
  /** The window went away: it gives up the focus. */
  leave(): void;
}

export function windowPresence<W>(focus: FocusHolder<W>, window: () => W, isDestroyed: () => boolean, shown: boolean): WindowPresence {
  let visible = shown;
  let minimized = false;
  const blur = () => {
    if (focus.current === window()) focus.current = null;
  };
  return {
    isVisible: () => visible && !isDestroyed(),
    isMinimized: () => minimized,
    show() {
      if (isDestroyed()) return;
      visible = true;
      focus.current = window();
    },
    restore() {
      minimized = false;
    },
    focus() {
      if (!isDestroyed()) focus.current = window();
    },
    minimize() {
      minimized = true;
      blur();
    },
    leave: blur,
  };
}
