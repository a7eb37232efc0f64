/** Something that can take keyboard focus, such as a text field. */
export type Focusable = { focus(): void };

/** What screen readers and keyboards need beyond the views' own accessibility props. */
export interface AccessibilityPort {
  /** Says `text` through the screen reader, for an outcome that appears without taking focus. */
  announce(text: string): void;
  /**
   * Moves focus into a dialog that has just opened: to `first` when given, otherwise to
   * `dialog`, the dialog's own view. On the web Tab then stays inside the dialog. The
   * returned function hands focus back to where it was before.
   */
  enterDialog(dialog: unknown, first?: Focusable): () => void;
  /**
   * Runs `handler` when Escape is pressed while it is the latest handler registered, so
   * that only the topmost sheet or dialog answers. Returns its disposer.
   */
  onEscape(handler: () => void): () => void;
}

/** What the folder gives on every platform. */
export type AccessibilityApi = { accessibilityPort: AccessibilityPort };
