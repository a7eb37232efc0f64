import React from 'react';
import { AccessibilityInfo, type StyleProp, StyleSheet, Text, type TextStyle, useColorScheme } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProviders } from '@/ui/AppProviders';
import { Registry } from '@/state/Registry';
import { zyraDarkTheme, zyraTheme } from '@/ui/theme';
import { useAlertService, useBottomMessageClearance, useBottomMessageService } from '@/ui/uiServices';
import type { AlertService, BottomMessageService } from '@/ui/ui';

function renderServices({ bottomControls = [] as number[] } = {}) {
  const handles: { alerts?: AlertService; messages?: BottomMessageService } = {};
  function Grab() {
    handles.alerts = useAlertService();
    handles.messages = useBottomMessageService();
    return <Text>screen</Text>;
  }
  /** A screen with `height` of controls along its bottom edge. */
  function ScreenWithBottomControls({ height }: { height: number }) {
    useBottomMessageClearance(height);
    return null;
  }
  const registry = new Registry();
  const tree = (controls = bottomControls) => (
    <AppProviders registry={registry}>
      <Grab />
      {controls.map((height, index) => (
        <ScreenWithBottomControls key={index} height={height} />
      ))}
    </AppProviders>
  );
  const { rerender } = render(tree());
  /** The system's setting changes while the app is open (the hook is Jest's mock). */
  const switchTo = (scheme: 'light' | 'dark') => {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    rerender(tree());
  };
  const showControls = (controls: number[]) => rerender(tree(controls));
  return { alerts: handles.alerts!, messages: handles.messages!, switchTo, showControls };
}

afterEach(() => jest.mocked(useColorScheme).mockReturnValue('light'));

type Node = ReturnType<typeof screen.getByText>;

/** The nearest background beneath `node`: the colour it is drawn on. */
function backgroundBeneath(node: Node): string | undefined {
  for (let at: Node | null = node; at; at = at.parent) {
    const colour = StyleSheet.flatten(at.props.style as StyleProp<TextStyle>)?.backgroundColor;
    if (typeof colour === 'string' && colour !== 'transparent') return colour;
  }
  return undefined;
}

function colourOf(node: Node): unknown {
  return StyleSheet.flatten(node.props.style as StyleProp<TextStyle>)?.color;
}

describe('alert service', () => {
  it('shows title, message and actions, and closes when an action is pressed, running it', () => {
    const { alerts } = renderServices();
    const onYes = jest.fn();
    act(() =>
      alerts.show({
        title: 'Reset App?',
        message: 'All stored settings are removed.',
        actions: [
          { text: 'NO', style: 'cancel' },
          { text: 'YES', color: '#F44336', onPress: onYes },
        ],
      }),
    );
    expect(screen.getByText('All stored settings are removed.')).toBeTruthy();
    fireEvent.press(screen.getByText('YES'));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Reset App?')).toBeNull();
  });

  it.each([
    ['a title', 'Reset App?', 1],
    ['an empty title', '', 0],
  ])('with %s draws %i title band(s)', (_case, title, bands) => {
    const { alerts } = renderServices();
    act(() => alerts.show({ title, message: 'All stored settings are removed.', actions: [{ text: 'Ok' }] }));
    expect(screen.getByText('All stored settings are removed.')).toBeTruthy();
    expect(screen.queryAllByRole('header')).toHaveLength(bands);
  });

  it.each([
    [
      'its title',
      { title: 'Reset Application?', message: 'This action will clear all your cards, and log you out.' },
      'Reset Application?',
    ],
    [
      'its message when it has no title',
      { message: 'QR Code is invalid or expired.' },
      'QR Code is invalid or expired.',
    ],
  ])('is a modal dialog named by %s that takes screen-reader focus', (_case, texts, name) => {
    const { alerts } = renderServices();
    const focus = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    focus.mockClear();
    act(() => alerts.show({ ...texts, actions: [{ text: 'Ok' }] }));
    expect(screen.getByLabelText(name)).toHaveProp('role', 'dialog');
    expect(screen.getByLabelText(name)).toHaveProp('aria-modal', true);
    expect(focus.mock.calls.map(([, event]) => event)).toEqual(['focus']);
  });

  it('shows alerts raised while one is open one after another', () => {
    const { alerts } = renderServices();
    act(() => {
      alerts.show({ title: 'First', actions: [{ text: 'OK' }] });
      alerts.show({ title: 'Second', actions: [{ text: 'CLOSE' }] });
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('draws a destructive action in the red of the theme in force, also after the system switches', () => {
    const { alerts, switchTo } = renderServices();
    act(() =>
      alerts.show({
        title: 'Reset Application?',
        actions: [
          { text: 'CANCEL', style: 'cancel' },
          { text: 'YES', style: 'destructive' },
        ],
      }),
    );
    expect(colourOf(screen.getByText('YES'))).toBe(zyraTheme.app.destructive);
    switchTo('dark');
    expect(colourOf(screen.getByText('YES'))).toBe(zyraDarkTheme.app.destructive);
    expect(backgroundBeneath(screen.getByText('YES'))).toBe(zyraDarkTheme.colors.elevation.level3);
  });

  it.each([
    [true, null],
    [false, 'Bluetooth Required!'],
  ])('with dismissable %s, a tap beside the dialog leaves %p up and runs no action', (dismissable, left) => {
    const { alerts } = renderServices();
    const onPress = jest.fn();
    act(() => alerts.show({ title: 'Bluetooth Required!', actions: [{ text: 'TURN ON', onPress }], dismissable }));
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.queryByText('Bluetooth Required!')?.props.children ?? null).toBe(left);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('bottom message service', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Moves the clock, then lets the hide animation that the timers started run out. */
  function advance(ms: number) {
    act(() => jest.advanceTimersByTime(ms));
    act(() => jest.advanceTimersByTime(1000));
  }

  it('shows one message with its trailing node and hides it after its duration', () => {
    const { messages } = renderServices();
    act(() => messages.show({ text: 'Authenticated', durationMs: 4000, trailing: <Text>icon</Text> }));
    expect(screen.getByText('Authenticated')).toBeTruthy();
    expect(screen.getByText('icon')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Authenticated')).toBeTruthy();
    advance(100);
    expect(screen.queryByText('Authenticated')).toBeNull();
  });

  it("replaces the message that is up, and the old one's time no longer counts", () => {
    const { messages } = renderServices();
    act(() => messages.show({ text: 'Scannning...', durationMs: 30000 }));
    act(() => jest.advanceTimersByTime(1000));
    act(() => messages.show({ text: 'No matching device found.', durationMs: 4000, textColor: '#FFFFFF' }));
    expect(screen.queryByText('Scannning...')).toBeNull();
    expect(screen.getByText('No matching device found.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('No matching device found.')).toBeTruthy();
    advance(2000);
    expect(screen.queryByText('No matching device found.')).toBeNull();
  });

  it.each([
    [
      'a status',
      { tone: 'status' as const },
      ['#FFFFFF', zyraTheme.colors.inverseSurface],
      [zyraDarkTheme.app.onStatus, zyraDarkTheme.colors.inverseSurface],
    ],
    ['an error', { tone: 'error' as const }, ['#FFFFFF', '#E91C0D'], ['#FFFFFF', '#E91C0D']],
    [
      'an untoned',
      {},
      [zyraTheme.colors.inverseOnSurface, zyraTheme.colors.inverseSurface],
      [zyraDarkTheme.colors.inverseOnSurface, zyraDarkTheme.colors.inverseSurface],
    ],
    [
      'a fixed-colour',
      { textColor: '#123456', backgroundColor: '#ABCDEF' },
      ['#123456', '#ABCDEF'],
      ['#123456', '#ABCDEF'],
    ],
  ])(
    "%s message: its colours in the light theme, the dark theme's once the system turns dark while it is up, and back",
    (_case, colours, light, dark) => {
      const { messages, switchTo } = renderServices();
      act(() => messages.show({ text: 'Authenticated', durationMs: 4000, ...colours }));
      const text = () => screen.getByText('Authenticated');
      expect([colourOf(text()), backgroundBeneath(text())]).toEqual(light);
      switchTo('dark');
      expect([colourOf(text()), backgroundBeneath(text())]).toEqual(dark);
      switchTo('light');
      expect([colourOf(text()), backgroundBeneath(text())]).toEqual(light);
    },
  );

  /** How far above the bottom edge the message's own box starts. */
  function liftOf(text: string): number {
    for (let at: Node | null = screen.getByText(text); at; at = at.parent) {
      const style = StyleSheet.flatten(at.props.style as StyleProp<TextStyle>) as {
        position?: string;
        bottom?: number;
      };
      if (style?.position === 'absolute' && typeof style.bottom === 'number') return style.bottom;
    }
    throw new Error(`no positioned box around ${text}`);
  }

  it("sits above the controls along a screen's bottom edge while that screen is there, and on the edge after", () => {
    const { messages, showControls } = renderServices();
    act(() => messages.show({ text: 'Authenticated', durationMs: 4000 }));
    expect(liftOf('Authenticated')).toBe(0);
    showControls([60]);
    expect(liftOf('Authenticated')).toBe(60);
    // The tallest of the controls in place wins.
    showControls([60, 84]);
    expect(liftOf('Authenticated')).toBe(84);
    showControls([0]);
    expect(liftOf('Authenticated')).toBe(0);
  });

  it('hides on request', () => {
    const { messages } = renderServices();
    act(() => messages.show({ text: 'Scannning...', durationMs: 30000 }));
    act(() => messages.hide());
    advance(0);
    expect(screen.queryByText('Scannning...')).toBeNull();
  });
});
