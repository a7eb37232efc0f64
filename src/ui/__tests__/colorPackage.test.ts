import standIn from '@/ui/colorPackage.web';
import { zyraDarkTheme, zyraTheme } from '@/ui/theme';

/** The part of the `color` package its callers use, as the stand-in offers it. */
type Colour = ReturnType<typeof standIn>;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the package has no types of its own
const pkg: typeof standIn = require('color');

/** Every colour text in an object tree: the themes' colours, Paper's and the app's. */
function colourTexts(value: unknown, found = new Set<string>()): Set<string> {
  // Recognises a colour by how its text starts, so named colours such as 'white' are not picked up
  // here and are listed by hand below. The one `found` set passes through the whole recursion,
  // which drops repeats.
  if (typeof value === 'string' && /^(#|rgb|hsl|hwb)/.test(value)) found.add(value);
  else if (value && typeof value === 'object') for (const inner of Object.values(value)) colourTexts(inner, found);
  return found;
}

/**
 * Theme colours are gathered when the tests load, so a colour added to a theme is covered without
 * a change here.
 */
const INPUTS = [
  ...colourTexts([zyraTheme.colors, zyraTheme.app, zyraDarkTheme.colors, zyraDarkTheme.app]),
  '#fff',
  '#FFFFFF80',
  '#abcd',
  'rgb(103, 80, 164)',
  'rgba(0, 0, 0, 0.5)',
  'rgba(28,27,31,0.12)',
  'rgb(10%, 20%, 30%)',
  'rgb(300, -4, 12)',
  'white',
  'black',
  'rebeccapurple',
  'transparent',
  'hsl(260, 36%, 48%)',
  'hsla(10, 50%, 50%, 0.3)',
  'hsl(0, 0%, 0%)',
  'hwb(120, 20%, 30%)',
  'hwb(300, 70%, 60%)',
];

/** What callers do with a colour: each step of Paper's and React Navigation's calls. */
const CALLS: [string, (make: typeof standIn, text: string) => unknown][] = [
  ['alpha(0.12).rgb().string()', (make, text) => make(text).alpha(0.12).rgb().string()],
  ['alpha(1.4).rgb().string()', (make, text) => make(text).alpha(1.4).rgb().string()],
  ['alpha()', (make, text) => make(text).alpha()],
  ['rgb().string()', (make, text) => make(text).rgb().string()],
  ['string()', (make, text) => make(text).string()],
  ['string(3)', (make, text) => make(text).string(3)],
  ['String(colour)', (make, text) => String(make(text))],
  ['hex()', (make, text) => make(text).hex()],
  ['fade(0.32).rgb().string()', (make, text) => make(text).fade(0.32).rgb().string()],
  ['lighten(0.4).rgb().string()', (make, text) => make(text).lighten(0.4).rgb().string()],
  ['lighten(0.24).hex()', (make, text) => make(text).lighten(0.24).hex()],
  ['darken(0.2).rgb().string()', (make, text) => make(text).darken(0.2).rgb().string()],
  ['isLight()', (make, text) => make(text).isLight()],
  ['isDark()', (make, text) => make(text).isDark()],
  ['mix(white, 0.05).hex()', (make, text) => make(text).mix(make('white'), 0.05).hex()],
  ['mix(#6750A4, 0.12).rgb().string()', (make, text) => make(text).mix(make('#6750A4'), 0.12).rgb().string()],
  [
    'mix(half-clear, 0).rgb().string()',
    (make, text) => make(text).mix(make('rgba(10, 20, 30, 0.5)'), 0).rgb().string(),
  ],
  ['mix(black) unweighted', (make, text) => make(text).mix(make('black')).rgb().string()],
  ['hsl().string()', (make, text) => make(text).hsl().string()],
  [
    'color(color(text))',
    (make, text) =>
      make(make(text) as unknown as string)
        .alpha(0.5)
        .string(),
  ],
];

describe("the web stand-in for the colour package gives the package's own results", () => {
  it.each(CALLS)('%s, of every colour', (_call, run) => {
    // Keyed by the input text, so a mismatch shows which colour differs, and a call that fails on
    // several colours reports them together.
    const results = (make: typeof standIn) => Object.fromEntries(INPUTS.map((text) => [text, run(make, text)]));
    expect(results(standIn)).toEqual(results(pkg));
  });

  it.each(['', 'not a colour', '#12345', 'rgb(1, 2)'])('and refuses %j as it does', (text) => {
    // The package is checked first, which proves that the expected message is really its own.
    expect(() => pkg(text)).toThrow('Unable to parse color from string');
    expect(() => standIn(text)).toThrow('Unable to parse color from string');
  });

  it('makes a colour from its channels as the package does', () => {
    // One fractional channel, one above 255 and one below 0, so rounding and out-of-range handling
    // are compared as well as plain values.
    const made: Colour = standIn.rgb(12.3456, 300, -7, 0.25);
    expect(made.string()).toBe(pkg.rgb(12.3456, 300, -7, 0.25).string());
  });
});
