import { zyraTheme, PAGE_GREY } from '../theme';
import { BAND } from '../../auth/view/QrCodeScanner';
import { HINT_GREY } from '../../auth/view/OtpInputView';
import { ERROR_BAR_RED, ERROR_RED, SUCCESS_GREEN } from '../../home/view/scanFeedback';
import { LINK_BLUE } from '../../settings/view/AboutUsScreen';
import { RESET_RED } from '../../settings/view/SettingsScreen';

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

const WHITE: Rgb = [255, 255, 255];
const { colors } = zyraTheme;
// Text 4.5:1, large text (24 px, or 18.7 px bold) 3:1 (WCAG 2.x AA 1.4.3); icons 3:1 (1.4.11).
const BODY = 4.5;
const LARGE = 3;

describe('colour contrast of texts and icons', () => {
  it.each<[string, Rgb, Rgb, number]>([
    ['white on the red message bar', WHITE, parse(ERROR_BAR_RED), BODY],
    ['the About link on the grey page', parse(LINK_BLUE), parse(PAGE_GREY), BODY],
    ['the red "YES" on the dialog', parse(RESET_RED), parse(colors.elevation.level3), BODY],
    ['blue dialog buttons', parse(colors.primary), parse(colors.elevation.level3), BODY],
    ['"Required." under the threshold field', parse(colors.error), parse(colors.elevation.level3), BODY],
    ['the code hint "000000", 30 pt bold', parse(HINT_GREY), WHITE, LARGE],
    ['the scanner prompt over a white scene', WHITE, parse(BAND), BODY],
    ['white message text', WHITE, parse(colors.inverseSurface), BODY],
    ['the error icon on the message bar', parse(ERROR_RED), parse(colors.inverseSurface), LARGE],
    ['the success icon on the message bar', parse(SUCCESS_GREEN), parse(colors.inverseSurface), LARGE],
    ['"Reader nearby" on the grey page', parse(colors.primary), parse(PAGE_GREY), BODY],
  ])('%s', (_what, text, background, minimum) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(minimum);
  });

  it.each<[string, string, string]>([
    ['the red bar', '#F44336', ERROR_BAR_RED],
    ['the About link', '#1E88E5', LINK_BLUE],
    ['"YES"', '#D32F2F', RESET_RED],
  ])('%s keeps its hue, only darker', (_what, before, after) => {
    const hue = (rgb: Rgb) => {
      const [r, g, b] = rgb.map((c) => c / 255);
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return (h * 60 + 360) % 360;
    };
    expect(Math.abs(hue(parse(after)) - hue(parse(before)))).toBeLessThan(1.5);
    expect(luminance(parse(after))).toBeLessThan(luminance(parse(before)));
  });
});
