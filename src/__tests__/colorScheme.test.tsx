import React from 'react';
import { type StyleProp, StyleSheet, type TextStyle, useColorScheme } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { getSettings } from '@/config/settings';
import { START_SCREEN_COLOURS } from '@/ui/palette';
import { type AppTheme, zyraDarkTheme, zyraTheme } from '@/ui/theme';
import { renderApp } from '@/features/home/view/testing/screenRig';
import { StartScreenView } from '@/features/intro/StartScreenView';

jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});

const INSTRUCTION = 'Hold phone to a ZYRA ID Mobile reader and tap the appropriate ID button below.';

type Node = ReturnType<typeof screen.getByText>;

function styleOf(node: Node): TextStyle {
  return StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {};
}

/** The nearest background beneath `node`: the colour it is drawn on. */
function backgroundBeneath(node: Node): unknown {
  for (let at: Node | null = node; at; at = at.parent) {
    const colour = styleOf(at).backgroundColor;
    if (colour !== undefined && colour !== 'transparent') return colour;
  }
  return undefined;
}

/** "rgb(…)" and "rgba(…, 1)" alike, as Paper rewrites some colours. */
function opaque(colour: unknown): string {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, 1)?\)$/.exec(String(colour));
  return match ? `rgb(${match[1]}, ${match[2]}, ${match[3]})` : String(colour);
}

afterEach(() => jest.mocked(useColorScheme).mockReturnValue('light'));

// React Native's test setup makes useColorScheme a mock that answers "light".
describe.each<['light' | 'dark', AppTheme]>([
  ['light', zyraTheme],
  ['dark', zyraDarkTheme],
])('with the system set to %s', (scheme, theme) => {
  beforeEach(() => jest.mocked(useColorScheme).mockReturnValue(scheme));
  const logoGround = (page: string) => (scheme === 'dark' ? START_SCREEN_COLOURS.logoPlate : page);

  it('the start screen has its background and its logos lie on the page in light, on a plate in dark', () => {
    render(<StartScreenView />);
    const colours = START_SCREEN_COLOURS[scheme];
    expect(backgroundBeneath(screen.getByLabelText('Starting'))).toBe(colours.background);
    for (const logo of ['Vostrel', 'Zyra ID'])
      expect(backgroundBeneath(screen.getByLabelText(logo))).toBe(logoGround(colours.background));
  });

  it("the home screen draws the theme's page, text and icons, with the logos legible on it", async () => {
    await renderApp();
    const instruction = screen.getByText(INSTRUCTION);
    expect(backgroundBeneath(instruction)).toBe(theme.app.background);
    expect(styleOf(instruction).color).toBe(theme.colors.onSurface);
    for (const logo of ['Vostrel', 'Zyra ID'])
      expect(backgroundBeneath(screen.getByLabelText(logo))).toBe(logoGround(theme.app.background));
    expect(backgroundBeneath(screen.getByText('LOAD YOUR CARDS'))).toBe(theme.app.action);
    expect(opaque(backgroundBeneath(screen.getByText('ZYRA ID')))).toBe(theme.colors.elevation.level5);
  });

  it("the settings sheet and the about page draw the theme's surfaces, link and logos", async () => {
    const r = await renderApp();
    fireEvent.press(screen.getByLabelText('Settings'));
    await r.flush();
    expect(backgroundBeneath(screen.getByText('Reset App'))).toBe(theme.app.raisedSurface);
    fireEvent.press(screen.getByText('About Us'));
    await r.flush();
    const { designerUrl } = getSettings();
    expect(styleOf(screen.getByText(designerUrl)).color).toBe(theme.app.link);
    expect(styleOf(screen.getByText(/^Vostrel is an authority/)).color).toBe(theme.app.text);
    for (const logo of ['Pelkor website', 'Vostrel website']) {
      expect(backgroundBeneath(screen.getByLabelText(logo))).toBe(logoGround(theme.app.background));
    }
  });
});
