import type { Focusable, AccessibilityApi } from './types';
export * from './types';

/** What Tab can reach inside a dialog. */
const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';
/** A new text in a live region is spoken; clearing it first lets the same text be spoken twice. */
const ANNOUNCE_DELAY_MS = 50;

let liveRegion: HTMLElement | undefined;

function region(): HTMLElement {
  if (liveRegion?.isConnected) return liveRegion;
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  // Seen by screen readers only.
  Object.assign(element.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(element);
  liveRegion = element;
  return element;
}

/** The open dialogs, topmost last; only the topmost keeps Tab inside itself. */
const dialogs: HTMLElement[] = [];
const escapeHandlers: (() => void)[] = [];

function tabbables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => !element.hasAttribute('disabled'));
}

function keepTabInside(event: KeyboardEvent): void {
  const dialog = dialogs[dialogs.length - 1];
  if (event.key !== 'Tab' || !dialog) return;
  const inside = tabbables(dialog);
  if (inside.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  const within = active instanceof Node && dialog.contains(active);
  if (event.shiftKey && (!within || active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!within || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function answerEscape(event: KeyboardEvent): void {
  const handler = escapeHandlers[escapeHandlers.length - 1];
  if (event.key !== 'Escape' || !handler) return;
  event.preventDefault();
  event.stopPropagation();
  handler();
}

let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  // Capture phase: text fields stop their key events from bubbling (react-native-web).
  document.addEventListener('keydown', keepTabInside, true);
  document.addEventListener('keydown', answerEscape, true);
}

/** The web build: a live region for announcements, focus moved and trapped by hand, and Escape. */
export const accessibilityPort = {
  announce(text) {
    const element = region();
    element.textContent = '';
    setTimeout(() => {
      element.textContent = text;
    }, ANNOUNCE_DELAY_MS);
  },
  enterDialog(dialog, first?: Focusable) {
    listen();
    const before = document.activeElement;
    const element = dialog instanceof HTMLElement ? dialog : undefined;
    if (element) dialogs.push(element);
    // A sheet still rising from below the screen must not scroll the page to itself.
    if (first) first.focus();
    else element?.focus({ preventScroll: true });
    return () => {
      if (element) dialogs.splice(dialogs.lastIndexOf(element), 1);
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  },
  onEscape(handler) {
    listen();
    escapeHandlers.push(handler);
    return () => {
      const at = escapeHandlers.lastIndexOf(handler);
      if (at >= 0) escapeHandlers.splice(at, 1);
    };
  },
} satisfies AccessibilityApi['accessibilityPort'];
