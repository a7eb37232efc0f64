/**
 * @jest-environment jsdom
 */
import { accessibilityPort } from '@/platform/accessibility/index.web';

function press(key: string, target: Element = document.activeElement ?? document.body, shiftKey = false) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
}

/** A dialog with two buttons, the way react-native-web draws one. */
function dialog(): { frame: HTMLElement; first: HTMLElement; last: HTMLElement } {
  const frame = document.createElement('div');
  frame.setAttribute('role', 'dialog');
  frame.tabIndex = -1;
  frame.innerHTML = '<button>OK</button><button disabled>Off</button><button>Cancel</button>';
  document.body.appendChild(frame);
  const [first, , last] = [...frame.querySelectorAll('button')];
  return { frame, first, last };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web accessibility: Escape', () => {
  it('reaches only the latest handler, then the one beneath once that is gone', () => {
    const sheet = jest.fn();
    const dialogEscape = jest.fn();
    const disposeSheet = accessibilityPort.onEscape(sheet);
    const disposeDialog = accessibilityPort.onEscape(dialogEscape);
    press('Escape');
    expect([dialogEscape.mock.calls.length, sheet.mock.calls.length]).toEqual([1, 0]);
    disposeDialog();
    press('Escape');
    expect(sheet).toHaveBeenCalledTimes(1);
    disposeSheet();
    press('Escape');
    expect(sheet).toHaveBeenCalledTimes(1);
  });

  it('is heard from a text field that keeps its key events to itself', () => {
    const handler = jest.fn();
    const dispose = accessibilityPort.onEscape(handler);
    const field = document.createElement('input');
    field.addEventListener('keydown', (event) => event.stopPropagation());
    document.body.appendChild(field);
    press('Escape', field);
    expect(handler).toHaveBeenCalledTimes(1);
    dispose();
  });
});

describe('web accessibility: dialog focus', () => {
  it('moves focus into the dialog, keeps Tab inside it, and hands focus back when it closes', () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const { frame, first, last } = dialog();

    const leave = accessibilityPort.enterDialog(frame);
    expect(document.activeElement).toBe(frame);
    press('Tab', frame, true);
    expect(document.activeElement).toBe(last);
    press('Tab');
    expect(document.activeElement).toBe(first);
    last.focus();
    press('Tab');
    expect(document.activeElement).toBe(first);
    opener.focus();
    press('Tab');
    expect(document.activeElement).toBe(first);

    leave();
    expect(document.activeElement).toBe(opener);
    last.focus();
    press('Tab');
    expect(document.activeElement).toBe(last);
  });

  it('focuses the given control first, and leaves focus alone when the opener is gone', () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const { frame, last } = dialog();
    const leave = accessibilityPort.enterDialog(frame, last);
    expect(document.activeElement).toBe(last);
    opener.remove();
    leave();
    expect(document.activeElement).not.toBe(opener);
  });
});

describe('web accessibility: announcements', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('puts each text into a polite live region, the same text twice as well', () => {
    accessibilityPort.announce('Main entrance: Authenticated');
    jest.advanceTimersByTime(100);
    const region = document.querySelector('[aria-live="polite"]');
    expect(region?.textContent).toBe('Main entrance: Authenticated');
    accessibilityPort.announce('Main entrance: Authenticated');
    expect(region?.textContent).toBe('');
    jest.advanceTimersByTime(100);
    expect(region?.textContent).toBe('Main entrance: Authenticated');
  });
});
