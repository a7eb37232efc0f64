import { type AppTheme, zyraDarkTheme, zyraTheme } from '@/ui/theme';
import { START_SCREEN_COLOURS, ZYRA_DARK } from '@/ui/palette';
import { SIMULATOR_COLOURS } from '@/features/dev/simulatorColours';

type Rgb = [number, number, number];

/** "#RRGGBB", "rgb(r, g, b)" or "rgba(r, g, b, a)", the last laid over `under`. */
function parse(colour: string, under: Rgb = [255, 255, 255]): Rgb {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [1, 2, 3].map((i) => Number.parseInt(hex[i], 16)) as Rgb;
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (!fn) throw new Error(`not a colour: ${colour}`);
  const [r, g, b, a = 1] = fn[1].split(',').map(Number);
  return [r, g, b].map((c, i) => c * a + under[i] * (1 - a)) as Rgb;
}

/** Relative luminance and contrast ratio as WCAG 2.x defines them. */
function luminance([r, g, b]: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

function contrast(text: Rgb, background: Rgb): number {
  const [hi, lo] = [luminance(text), luminance(background)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A colour laid over a stack of colours, the last one the bottom. */
function over(colour: string, ...beneath: string[]): Rgb {
  return [colour, ...beneath].reduceRight<Rgb>((under, layer) => parse(layer, under), [255, 255, 255]);
}

const WHITE = '#FFFFFF';
// Text 4.5:1, large text (24 px, or 18.7 px bold) 3:1 (WCAG 2.x AA 1.4.3); icons,
// spinners and the parts of controls that identify them 3:1 (1.4.11).
const BODY = 4.5;
const LARGE = 3;

const themes: [string, AppTheme][] = [
  ['light', zyraTheme],
  ['dark', zyraDarkTheme],
];
const startScreens = START_SCREEN_COLOURS;

type Pair = [string, (theme: AppTheme, scheme: 'light' | 'dark') => [Rgb, Rgb], number];

// What is drawn on what, in either theme.
const pairs: Pair[] = [
  ['white on the red message bar', ({ app }) => [parse(app.onDanger), parse(app.danger)], BODY],
  ['the About link on the grey page', ({ app }) => [parse(app.link), parse(app.background)], BODY],
  ['the red "YES" on the dialog', ({ app, colors }) => [parse(app.destructive), parse(colors.elevation.level3)], BODY],
  ['blue dialog buttons', ({ colors }) => [parse(colors.primary), parse(colors.elevation.level3)], BODY],
  [
    '"Required." under the threshold field',
    ({ colors }) => [parse(colors.error), parse(colors.elevation.level3)],
    BODY,
  ],
  ['the code hint "000000", 30 pt bold', ({ app }) => [parse(app.placeholder), parse(app.surface)], LARGE],
  ['the scanner prompt over a white scene', ({ app }) => [parse(app.onOverlay), over(app.overlay, WHITE)], BODY],
  [
    'the message text, white in the light theme',
    ({ app, colors }) => [parse(app.onStatus), parse(colors.inverseSurface)],
    BODY,
  ],
  ['the error icon on the message bar', ({ app, colors }) => [parse(app.failure), parse(colors.inverseSurface)], LARGE],
  [
    'the success icon on the message bar',
    ({ app, colors }) => [parse(app.success), parse(colors.inverseSurface)],
    LARGE,
  ],
  ['the spinner on the message bar', ({ app, colors }) => [parse(app.onStatus), parse(colors.inverseSurface)], LARGE],
  ['"CANCEL" on the message bar', ({ colors }) => [parse(colors.inversePrimary), parse(colors.inverseSurface)], BODY],
  [
    '"Copied." on the message bar',
    ({ colors }) => [parse(colors.inverseOnSurface), parse(colors.inverseSurface)],
    BODY,
  ],
  [
    'the start screen spinner',
    (_, scheme) => [parse(startScreens[scheme].spinner), parse(startScreens[scheme].background)],
    LARGE,
  ],
  [
    'the start failure text',
    (_, scheme) => [parse(startScreens[scheme].text), parse(startScreens[scheme].background)],
    BODY,
  ],
  ['the welcome line and instruction', ({ app, colors }) => [parse(colors.onSurface), parse(app.background)], BODY],
  ['"Reader nearby" on the grey page', ({ app, colors }) => [parse(colors.primary), parse(app.background)], BODY],
  ['the title bar icons', ({ app }) => [parse(app.icon), parse(app.background)], LARGE],
  ['the card list spinner', ({ app, colors }) => [parse(colors.primary), parse(app.background)], LARGE],
  ['a card name', ({ colors }) => [parse(colors.onSurface), parse(colors.elevation.level5)], BODY],
  ['a card number', ({ colors }) => [parse(colors.onSurfaceVariant), parse(colors.elevation.level5)], BODY],
  ['the listing notice', ({ app }) => [parse(app.onNotice), parse(app.notice)], BODY],
  ['"RETRY" on the notice', ({ app, colors }) => [parse(colors.primary), parse(app.notice)], BODY],
  ['"LOAD YOUR CARDS"', ({ app }) => [parse(app.onAction), over(app.action, app.background)], BODY],
  ['"LOAD YOUR CARDS" pressed', ({ app }) => [parse(app.onAction), over(app.actionPressed, app.background)], BODY],
  ['the code page text and field', ({ app, colors }) => [parse(colors.onSurface), parse(app.surface)], BODY],
  [
    'the back button on the code page',
    ({ app, colors }) => [parse(colors.onSurfaceVariant), parse(app.surface)],
    LARGE,
  ],
  ['"Required." under the code field', ({ app, colors }) => [parse(colors.error), parse(app.surface)], BODY],
  ['"Resend OTP"', ({ app, colors }) => [parse(colors.primary), parse(app.surface)], BODY],
  ['"VERIFY OTP"', ({ app }) => [parse(app.onInverse), parse(app.inverse)], BODY],
  ['the "VERIFY OTP" button on the page', ({ app }) => [parse(app.inverse), parse(app.surface)], LARGE],
  ['"Done" above the number pad', ({ app, colors }) => [parse(colors.primary), parse(app.inputAccessory)], BODY],
  ['the busy spinner over a page', ({ app, colors }) => [parse(colors.primary), over(app.veil, app.surface)], LARGE],
  ['the settings rows', ({ app, colors }) => [parse(colors.onSurface), parse(app.raisedSurface)], BODY],
  ['the settings row arrows', ({ app, colors }) => [parse(colors.onSurfaceVariant), parse(app.raisedSurface)], LARGE],
  [
    'the switch of "Confirm it\'s you before presenting", on',
    ({ app, colors }) => [parse(colors.primary), parse(app.raisedSurface)],
    LARGE,
  ],
  [
    'the switch of "Confirm it\'s you before presenting", off',
    ({ app, colors }) => [parse(colors.outline), parse(app.raisedSurface)],
    LARGE,
  ],
  ['its thumb, on', ({ colors }) => [parse(colors.onPrimary), parse(colors.primary)], LARGE],
  ['dialog titles and texts', ({ colors }) => [parse(colors.onSurface), parse(colors.elevation.level3)], BODY],
  [
    'the range under the threshold field',
    ({ colors }) => [parse(colors.onSurfaceVariant), parse(colors.elevation.level3)],
    BODY,
  ],
  [
    'the threshold in its field',
    ({ colors }) => [parse(colors.onSurface), over(colors.surfaceVariant, colors.elevation.level3)],
    BODY,
  ],
  [
    '"dbi" in the threshold field',
    ({ colors }) => [parse(colors.onSurfaceVariant), over(colors.surfaceVariant, colors.elevation.level3)],
    BODY,
  ],
  ['the About text', ({ app }) => [parse(app.text), parse(app.background)], BODY],
  [
    'the About title and back button, 20 px bold',
    ({ app, navigation }) => [
      over(app.onHeader, app.header, navigation.colors.card),
      over(app.header, navigation.colors.card),
    ],
    LARGE,
  ],
  ['the history title bar', ({ navigation }) => [parse(navigation.colors.text), parse(navigation.colors.card)], BODY],
  [
    '"COPY" in the history title bar',
    ({ colors, navigation }) => [parse(colors.primary), parse(navigation.colors.card)],
    BODY,
  ],
  ['a presentation in the history', ({ app, colors }) => [parse(colors.onSurface), parse(app.surface)], BODY],
  ['its signal and stages', ({ app }) => [parse(app.textSecondary), parse(app.surface)], BODY],
  [
    'the simulator tab',
    ({ app }) => [parse(SIMULATOR_COLOURS.tab.text), over(SIMULATOR_COLOURS.tab.background, app.background)],
    BODY,
  ],
  ...(['title', 'option', 'note'] as const).map<Pair>((part) => [
    `the simulator panel's ${part}`,
    ({ app }, scheme) => {
      const colours = SIMULATOR_COLOURS[scheme];
      return [parse(colours[part]), over(colours.panel, app.background)];
    },
    BODY,
  ]),
  ...(['confirm', 'readiness', 'search', 'connect', 'exchange'] as const).map<Pair>((stage) => [
    `the ${stage} segment of a stage bar on the history page`,
    ({ app }) => [parse(app.stages[stage]), parse(app.surface)],
    LARGE,
  ]),
  [
    "the simulator panel's chosen option",
    (_, scheme) => [parse(SIMULATOR_COLOURS[scheme].onSelected), parse(SIMULATOR_COLOURS[scheme].option)],
    BODY,
  ],
];

describe.each(themes)('colour contrast of texts and icons, %s theme', (scheme, theme) => {
  it.each(pairs)('%s', (_what, colours, minimum) => {
    const [text, background] = colours(theme, scheme as 'light' | 'dark');
    expect(contrast(text, background)).toBeGreaterThanOrEqual(minimum);
  });
});

describe('colours tuned for contrast keep their hue', () => {
  const hue = (rgb: Rgb) => {
    const [r, g, b] = rgb.map((c) => c / 255);
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return (h * 60 + 360) % 360;
  };

  it.each<[string, string, string, 'darker' | 'lighter']>([
    ['the red bar', '#F44336', zyraTheme.app.danger, 'darker'],
    ['the About link', '#1E88E5', zyraTheme.app.link, 'darker'],
    ['"YES"', '#D32F2F', zyraTheme.app.destructive, 'darker'],
    ['the dark About link', '#1E88E5', zyraDarkTheme.app.link, 'lighter'],
    ['the dark "YES"', '#D32F2F', zyraDarkTheme.app.destructive, 'lighter'],
  ])('%s keeps its hue, only %s', (_what, before, after, direction) => {
    expect(Math.abs(hue(parse(after)) - hue(parse(before)))).toBeLessThan(1.5);
    const [was, is] = [luminance(parse(before)), luminance(parse(after))];
    expect(direction === 'darker' ? is < was : is > was).toBe(true);
  });
});

describe('the dark start screen', () => {
  it('has the background of the dark pages, so the app does not flash as it takes over', () => {
    expect(parse(ZYRA_DARK.background)).toEqual(parse(zyraDarkTheme.app.background));
    expect(parse(ZYRA_DARK.background)).toEqual(parse(zyraDarkTheme.colors.background));
  });
});

describe('the reader simulator panel', () => {
  it.each<[string, string]>([
    ['light panel', SIMULATOR_COLOURS.light.panel],
    ['dark panel', SIMULATOR_COLOURS.dark.panel],
    ['tab', SIMULATOR_COLOURS.tab.background],
  ])('lets nothing of the app show through its %s: it looks the same over black and over white', (_what, colour) => {
    expect(over(colour, '#000000')).toEqual(over(colour, '#FFFFFF'));
  });
});
