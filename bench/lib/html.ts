/*
 * Renders benchmark figures as one self-contained HTML string, with inline SVG charts and an
 * inline stylesheet. The exported function counts the outcomes for a summary line and turns each
 * figure into a section. A measured figure's section gets its facts and a plot of samples against
 * the goal, plus a stage chart when it has stages. Both charts share the width and margins,
 * collect SVG fragments in paint order and join them. Figure text and formatted values pass
 * through one escaping helper on their way into the markup.
 */
import { type Figure, type Goal, goalMet, type Stage } from './figure';
import { formatNumber, goalText } from './report';

/**
 * One pass over the input, so the ampersands of the inserted entities are not escaped again: `a<b`
 * becomes `a&lt;b`. Both quote characters are covered because the result also goes into attributes
 * such as `aria-label`.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const WIDTH = 640;
const HEIGHT = 190;
/**
 * The left margin holds the right-aligned tick texts and the right one the line labels. What
 * remains for a plot is 640 - 92 - 132 = 416 wide and 190 - 12 - 28 = 150 high.
 */
const MARGIN = { left: 92, right: 132, top: 12, bottom: 28 };

/** Two decimals at most: coordinates, not measurements. */
const at = (n: number) => String(Math.round(n * 100) / 100);

/** The value range a plot shows: every sample and the goal's lines, with a little room around them. */
function range(values: readonly number[], goal: Goal): [number, number] {
  // A single NaN would turn both the minimum and the maximum into NaN, and with them every
  // coordinate, so non-finite values are dropped first.
  const all = [...values, goal.limit, ...(goal.worst === undefined ? [] : [goal.worst])].filter(Number.isFinite);
  let lo = Math.min(...all);
  let hi = Math.max(...all);
  // The plot divides by `hi - lo`, so a flat range must be widened. If everything is 50, it
  // becomes 45 to 55 here and 44.2 to 55.8 after the padding below; if everything is 0, the pad is
  // 1.
  if (hi === lo) {
    const pad = Math.abs(hi) > 0 ? Math.abs(hi) * 0.1 : 1;
    lo -= pad;
    hi += pad;
  }
  const pad = (hi - lo) * 0.08;
  // Counts, sizes and rates are never below 0: no room below it.
  return [lo >= 0 ? Math.max(0, lo - pad) : lo - pad, hi + pad];
}

/** An axis label with digits enough to tell the ends of a narrow range apart (380.0 kB from 380.0 kB). */
function tickText(value: number, unit: string, span: number): string {
  const scale = unit === 'B' ? 1000 : 1;
  // One digit finer than the span's magnitude: a span of 0.05 gives ceil(1.3) + 1 = 3 digits, and
  // 200 B, scaled to 0.2 kB, gives 2. Wide spans come out negative, which `toFixed` rejects with a
  // RangeError, hence the floor of 0.
  const digits = Math.min(6, Math.max(0, Math.ceil(-Math.log10(span / scale)) + 1));
  const text = (value / scale).toFixed(digits);
  if (unit === 'B') return `${text} kB`;
  if (unit === '×') return `${text}×`;
  return unit ? `${text} ${unit}` : text;
}

/**
 * The rounds of one figure against its goal: a dot per round in round order, the median
 * as a line, the goal (and the worst sample's bound) as dashed lines, the side that
 * passes shaded. Without its samples, the min–max as a bar with the median on it.
 */
function plot(figure: Figure): string {
  const { goal, unit, spread } = figure;
  const values = spread.values ?? [];
  // Without samples the summary values set the range, so the min–max bar and its median still fit
  // inside the frame.
  const [lo, hi] = range(values.length > 0 ? values : [spread.min, spread.max, spread.median], goal);
  const plotW = WIDTH - MARGIN.left - MARGIN.right;
  const plotH = HEIGHT - MARGIN.top - MARGIN.bottom;
  // SVG's y grows downwards, so the scale is flipped: `hi` lands at 12, the top of the frame, and
  // `lo` at 162, its bottom.
  const y = (v: number) => MARGIN.top + ((hi - v) / (hi - lo)) * plotH;
  // Each round gets an equal slot and sits in its middle: with 4 rounds the slots are 104 wide and
  // the first dot is at 92 + 52 = 144.
  const x = (i: number, n: number) => MARGIN.left + ((i + 0.5) * plotW) / n;
  const right = MARGIN.left + plotW;
  const parts: string[] = [];
  const passesAbove = goal.op === '>=';
  const goalY = y(goal.limit);
  // An equality goal has no passing side, so nothing is shaded for it.
  if (goal.op !== '==') {
    const top = passesAbove ? MARGIN.top : goalY;
    const bottom = passesAbove ? goalY : MARGIN.top + plotH;
    parts.push(
      `<rect class="pass" x="${MARGIN.left}" y="${at(top)}" width="${plotW}" height="${at(Math.max(0, bottom - top))}"/>`,
    );
  }
  // SVG paints in document order: the frame follows the shading so that its border stays visible,
  // and the lines and dots come later still.
  parts.push(
    `<rect class="frame" x="${MARGIN.left}" y="${MARGIN.top}" width="${plotW}" height="${plotH}"/>`,
    ...[hi, lo].map(
      (v) =>
        `<text class="tick" x="${MARGIN.left - 6}" y="${at(y(v) + 4)}">${escape(tickText(v, unit, hi - lo))}</text>`,
    ),
  );
  const line = (v: number, cls: string, label: string) =>
    `<line class="${cls}" x1="${MARGIN.left}" x2="${right}" y1="${at(y(v))}" y2="${at(y(v))}"/>` +
    `<text class="label ${cls}" x="${right + 6}" y="${at(y(v) + 4)}">${escape(label)}</text>`;
  // The worst-sample bound is removed from a copy of the goal because it gets a line and label of
  // its own next; the figure itself stays unchanged.
  parts.push(line(goal.limit, 'goal', `goal ${goalText({ ...figure, goal: { ...goal, worst: undefined } })}`));
  if (goal.worst !== undefined)
    parts.push(line(goal.worst, 'goal', `${goal.op === '>=' ? 'min' : 'max'} ${formatNumber(goal.worst, unit)}`));
  const medianLine = line(spread.median, 'median', `median ${formatNumber(spread.median, unit)}`);
  // A median on the goal line would print its label over the goal's.
  const nearGoal = Math.abs(y(spread.median) - goalY) < 12;
  parts.push(nearGoal ? `<g transform="translate(0 12)">${medianLine}</g>` : medianLine);
  if (values.length > 0) {
    values.forEach((v, i) => {
      const title = `round ${i + 1}: ${formatNumber(v, unit)}`;
      parts.push(
        `<circle class="sample" cx="${at(x(i, values.length))}" cy="${at(y(v))}" r="3.5"><title>${escape(title)}</title></circle>`,
      );
    });
    parts.push(
      `<text class="axis" x="${MARGIN.left}" y="${HEIGHT - 8}">round 1</text>`,
      `<text class="axis end" x="${right}" y="${HEIGHT - 8}">round ${values.length}</text>`,
    );
  } else {
    // One slot of one puts the bar in the middle of the plot, at 92 + 208 = 300.
    const cx = at(x(0, 1));
    parts.push(
      `<line class="bar" x1="${cx}" x2="${cx}" y1="${at(y(spread.max))}" y2="${at(y(spread.min))}"/>`,
      `<circle class="sample" cx="${cx}" cy="${at(y(spread.median))}" r="4"/>`,
      `<text class="axis" x="${MARGIN.left}" y="${HEIGHT - 8}">min – max over ${figure.rounds} round${figure.rounds === 1 ? '' : 's'}</text>`,
    );
  }
  const name = `${figure.title}: rounds against the goal`;
  return `<svg role="img" aria-label="${escape(name)}" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}">${parts.join('')}</svg>`;
}

/** The stages of a run one after the other, the measured median above the model's time for the same stage. */
function waterfall(figure: Figure, stages: readonly Stage[]): string {
  const rowH = 30;
  const height = MARGIN.top + stages.length * rowH + MARGIN.bottom;
  const sum = (pick: (s: Stage) => number) => stages.reduce((total, s) => total + pick(s), 0);
  // The longer of the two sums sets a common scale, so neither row outgrows the plot: 80 ms
  // measured against 100 ms modelled ends at 80% of the width. The fallback of 1 avoids dividing
  // by zero when both sums are 0.
  const total =
    Math.max(
      sum((s) => s.ms),
      sum((s) => s.modelMs ?? 0),
    ) || 1;
  const plotW = WIDTH - MARGIN.left - MARGIN.right;
  const x = (ms: number) => MARGIN.left + (ms / total) * plotW;
  const parts: string[] = [];
  // Running start times, one per row, so each bar begins where the previous one of its kind ended.
  // A stage without a model time leaves `modelAt` where it is, so later model bars need not line
  // up with their measured ones.
  let measuredAt = 0;
  let modelAt = 0;
  stages.forEach((stage, i) => {
    const top = MARGIN.top + i * rowH;
    // Subtracting the left margin turns a position into a length: 25 ms of 100 gives 104. The
    // minimum width of 1 keeps very short stages visible.
    parts.push(
      `<text class="tick" x="${MARGIN.left - 6}" y="${top + 16}">${escape(stage.label)}</text>`,
      `<rect class="measured" x="${at(x(measuredAt))}" y="${top + 3}" width="${at(Math.max(1, x(stage.ms) - MARGIN.left))}" height="11"><title>${escape(`${stage.label}: ${formatNumber(stage.ms, 'ms')}`)}</title></rect>`,
    );
    if (stage.modelMs !== undefined) {
      parts.push(
        `<rect class="model" x="${at(x(modelAt))}" y="${top + 15}" width="${at(Math.max(1, x(stage.modelMs) - MARGIN.left))}" height="8"><title>${escape(`model: ${formatNumber(stage.modelMs, 'ms')}`)}</title></rect>`,
      );
      modelAt += stage.modelMs;
    }
    parts.push(
      `<text class="label" x="${at(x(measuredAt + stage.ms) + 4)}" y="${top + 13}">${escape(formatNumber(stage.ms, 'ms'))}${stage.modelMs === undefined ? '' : escape(` (model ${formatNumber(stage.modelMs, 'ms')})`)}</text>`,
    );
    // Advanced last, because the bar and its label above both need this stage's start.
    measuredAt += stage.ms;
  });
  parts.push(
    `<text class="axis" x="${MARGIN.left}" y="${height - 8}">0 ms</text>`,
    `<text class="axis end" x="${MARGIN.left + plotW}" y="${height - 8}">${escape(formatNumber(total, 'ms'))}</text>`,
  );
  const name = `${figure.title}: its stages, measured median above the model`;
  return `<svg role="img" aria-label="${escape(name)}" viewBox="0 0 ${WIDTH} ${height}" width="${WIDTH}" height="${height}">${parts.join('')}</svg>`;
}

function section(figure: Figure): string {
  const met = goalMet(figure);
  // A skip reason takes precedence over the goal check in the wording.
  const status = figure.skipped !== undefined ? 'not measured' : met ? 'met' : 'missed';
  const head = `<h2>${escape(figure.title)} <span class="status ${met ? 'met' : 'missed'}">${status}</span></h2>`;
  // Returns before the spread is read, so a skipped figure shows its goal and the reason but no
  // measurements or plot.
  if (figure.skipped !== undefined) {
    return `<section>${head}<p class="facts">goal ${escape(goalText(figure))} · ${escape(figure.skipped)}</p></section>`;
  }
  const { median, min, max } = figure.spread;
  const facts = [
    `median ${formatNumber(median, figure.unit)}`,
    `min – max ${formatNumber(min, figure.unit)} – ${formatNumber(max, figure.unit)}`,
    `${figure.rounds} round${figure.rounds === 1 ? '' : 's'}`,
    `goal ${goalText(figure)}`,
  ];
  // Either side may be absent; with neither, the paragraph is left out below.
  const sides = [figure.subject, figure.baseline]
    .filter((side) => side !== undefined)
    .map((side) => `${side.label} ${formatNumber(side.median, side.unit)}`);
  return [
    `<section>${head}`,
    `<p class="facts">${escape(facts.join(' · '))}${figure.failedCheck ? ` · ${escape(figure.failedCheck)}` : ''}</p>`,
    sides.length > 0 ? `<p class="sides">${escape(sides.join(' against '))}</p>` : '',
    plot(figure),
    figure.waterfall
      ? `<p class="sides">Its stages: the measured median (dark) above the radio model (light).</p>${waterfall(figure, figure.waterfall)}`
      : '',
    '</section>',
  ].join('');
}

/**
 * The class names must match those written by the chart and section functions. `goal` and `median`
 * sit on both a line and its label, so they set stroke and fill, and the `text` rule then removes
 * the outline from the letters.
 */
const STYLE = `
body { font: 14px/1.4 system-ui, sans-serif; color: #1b1b1f; margin: 24px; max-width: 920px; }
h1 { font-size: 22px; margin: 0 0 4px; }
h2 { font-size: 16px; margin: 0 0 2px; }
section { border-top: 1px solid #d0d0d8; padding: 14px 0; }
.facts, .sides { margin: 0 0 6px; color: #44444c; }
.status { font-size: 12px; padding: 1px 6px; border-radius: 8px; margin-left: 6px; }
.status.met { background: #d7f0dc; color: #15501f; }
.status.missed { background: #f8d8d8; color: #7a1212; }
svg { display: block; overflow: visible; }
.frame { fill: none; stroke: #b0b0bc; }
.pass { fill: #e9f6ec; }
.goal { stroke: #b3261e; stroke-dasharray: 5 4; fill: #b3261e; }
.median { stroke: #44444c; fill: #44444c; }
text.goal, text.median { stroke: none; }
.sample { fill: #2d55c8; }
.bar { stroke: #2d55c8; stroke-width: 3; }
.measured { fill: #2d55c8; }
.model { fill: #a9b8e6; }
.tick { font-size: 11px; text-anchor: end; fill: #44444c; }
.label { font-size: 11px; }
.axis { font-size: 11px; fill: #44444c; }
.end { text-anchor: end; }
`;

/** A page of its own (no scripts, no links out): every figure's rounds against its goal. */
export function html(figures: readonly Figure[], run: { quick: boolean; at: Date }): string {
  const notMeasured = figures.filter((f) => f.skipped !== undefined).length;
  // Missed figures are what remains after the other two counts: 10 figures with 7 met and 1
  // skipped leave 2. This relies on `goalMet` being false for a skipped figure, which would
  // otherwise be subtracted twice.
  const met = figures.filter(goalMet).length;
  const summary = `${figures.length} figures: ${met} met, ${figures.length - met - notMeasured} missed, ${notMeasured} not measured`;
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Zyra ID benchmarks</title>',
    `<style>${STYLE}</style></head><body>`,
    '<h1>Zyra ID benchmarks</h1>',
    `<p>${escape(`${run.quick ? 'Quick rounds' : 'Full rounds'}, ${run.at.toISOString()}. ${summary}.`)}</p>`,
    ...figures.map(section),
    '</body></html>',
    '',
  ].join('\n');
}
