/**
 * Web stand-in for the `color` package (see metro.config.js), which Paper and React
 * Navigation import for a handful of calls: parse a CSS colour, set or fade its alpha,
 * lighten, darken or mix it, tell light from dark, and write it as `rgb()` or hex. The
 * package's conversions between some fifteen colour models come with it (gzip about
 * 4 kB); this does those calls alone, with the package's own arithmetic, so that each
 * gives the same result to the digit (a test holds it to the package). Parsing and
 * writing are `color-string`'s, as in the package. Any other call is missing here, and
 * fails at once.
 */
type Model = 'rgb' | 'hsl' | 'hwb';
type Channels = [number, number, number];
type ColorString = {
  get(text: string): { model: Model; value: number[] } | null;
  to: Record<Model, (channels: number[]) => string> & { hex(channels: number[]): string };
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the package has no types of its own
const colorString: ColorString = require('color-string');

const clamp = (max: number) => (value: number) => Math.max(0, Math.min(max, value));
const hue = (value: number) => ((value % 360) + 360) % 360;
/** What the package's setters allow in each channel, applied whenever a colour is made. */
const LIMITS: Record<Model, ((value: number) => number)[]> = {
  rgb: [clamp(255), clamp(255), clamp(255)],
  hsl: [hue, clamp(100), clamp(100)],
  hwb: [hue, clamp(100), clamp(100)],
};

// The package's conversions (color-convert), as written there.
function rgbToHsl([red, green, blue]: number[]): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s: number;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb(hsl: number[]): Channels {
  const h = hsl[0] / 360;
  const s = hsl[1] / 100;
  const l = hsl[2] / 100;
  if (s === 0) {
    const value = l * 255;
    return [value, value, value];
  }
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb: Channels = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    rgb[i] = value * 255;
  }
  return rgb;
}

function hwbToRgb(hwb: number[]): Channels {
  const h = hwb[0] / 360;
  let wh = hwb[1] / 100;
  let bl = hwb[2] / 100;
  const ratio = wh + bl;
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  if ((i & 0x01) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  let r: number;
  let g: number;
  let b: number;
  switch (i) {
    default:
    case 6:
    case 0:
      r = v;
      g = n;
      b = wh;
      break;
    case 1:
      r = n;
      g = v;
      b = wh;
      break;
    case 2:
      r = wh;
      g = v;
      b = n;
      break;
    case 3:
      r = wh;
      g = n;
      b = v;
      break;
    case 4:
      r = n;
      g = wh;
      b = v;
      break;
    case 5:
      r = v;
      g = wh;
      b = n;
      break;
  }
  return [r * 255, g * 255, b * 255];
}

/** From each model to rgb and hsl; hwb to hsl goes through rgb, as the package routes it. */
const CONVERT: Record<Model, Partial<Record<'rgb' | 'hsl', (channels: number[]) => Channels>>> = {
  rgb: { hsl: rgbToHsl },
  hsl: { rgb: hslToRgb },
  hwb: { rgb: hwbToRgb, hsl: (hwb) => rgbToHsl(hwbToRgb(hwb)) },
};

const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));

class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(source: string | Color | number[] | null | undefined, model?: Model) {
    if (source === null || source === undefined) {
      this.model = 'rgb';
      this.color = [0, 0, 0];
      this.valpha = 1;
    } else if (source instanceof Color) {
      this.model = source.model;
      this.color = [...source.color];
      this.valpha = source.valpha;
    } else if (typeof source === 'string') {
      const parsed = colorString.get(source);
      if (parsed === null) throw new Error(`Unable to parse color from string: ${source}`);
      this.model = parsed.model;
      this.color = parsed.value.slice(0, 3);
      this.valpha = typeof parsed.value[3] === 'number' ? parsed.value[3] : 1;
    } else {
      this.model = model ?? 'rgb';
      this.color = source.slice(0, 3).map((value) => (typeof value === 'number' ? value : 0));
      while (this.color.length < 3) this.color.push(0);
      this.valpha = typeof source[3] === 'number' ? source[3] : 1;
    }
    const limits = LIMITS[this.model];
    for (let i = 0; i < 3; i++) this.color[i] = limits[i](this.color[i]);
    this.valpha = Math.max(0, Math.min(1, this.valpha));
    Object.freeze(this);
  }

  private as(model: 'rgb' | 'hsl'): Color {
    if (this.model === model) return new Color(this);
    return new Color([...CONVERT[this.model][model]!(this.color), this.valpha], model);
  }

  rgb(): Color {
    return this.as('rgb');
  }

  hsl(): Color {
    return this.as('hsl');
  }

  red(): number {
    return LIMITS.rgb[0](this.rgb().color[0]);
  }

  green(): number {
    return LIMITS.rgb[1](this.rgb().color[1]);
  }

  blue(): number {
    return LIMITS.rgb[2](this.rgb().color[2]);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    if (value === undefined) return this.valpha;
    return new Color([...this.color, Math.max(0, Math.min(1, value))], this.model);
  }

  round(places?: number): Color {
    return new Color([...this.color.map(roundTo(Math.max(places || 0, 0))), this.valpha], this.model);
  }

  string(places?: number): string {
    const self = this.round(typeof places === 'number' ? places : 1);
    return colorString.to[self.model](self.valpha === 1 ? self.color : [...self.color, this.valpha]);
  }

  toString(): string {
    return this.string();
  }

  hex(): string {
    return colorString.to.hex(this.rgb().round().color);
  }

  isDark(): boolean {
    // YIQ, as the package has it.
    const [r, g, b] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  // The package changes the lightness of the frozen copy's channels in place, past the
  // limits a new colour would get.
  lighten(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  mix(mixin: Color, weight?: number): Color {
    if (!mixin || !mixin.rgb) {
      throw new Error(`Argument to "mix" was not a Color instance, but rather an instance of ${typeof mixin}`);
    }
    const color1 = mixin.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.alpha() - color2.alpha();
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new Color(
      [
        w1 * color1.red() + w2 * color2.red(),
        w1 * color1.green() + w2 * color2.green(),
        w1 * color1.blue() + w2 * color2.blue(),
        color1.alpha() * p + color2.alpha() * (1 - p),
      ],
      'rgb',
    );
  }
}

/** `color(text)`, with or without `new`, as the package is called. */
export default function color(source?: string | Color | number[] | null, model?: Model): Color {
  return new Color(source, model);
}

color.rgb = (...channels: number[]) => new Color(channels, 'rgb');
