import { type Absolute, type Figure, goalMet } from './figure';

export function formatNumber(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === '×') return `${value.toFixed(3)}×`;
  if (unit === 'B') return `${(value / 1000).toFixed(1)} kB`;
  const abs = Math.abs(value);
  if (abs >= 1e6) return `${(value / 1e6).toFixed(2)} M${unit ? ` ${unit}` : ''}`;
  if (Number.isInteger(value)) return unit ? `${value.toLocaleString('en-US')} ${unit}` : value.toLocaleString('en-US');
  const digits = abs >= 1000 ? 0 : abs >= 100 ? 1 : abs >= 1 ? 2 : 3;
  const text = value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return unit ? `${text} ${unit}` : text;
}

function absoluteText(a: Absolute | undefined): string {
  if (!a) return '';
  return `${a.label} ${formatNumber(a.median, a.unit)} (${formatNumber(a.min, '')} – ${formatNumber(a.max, '')})`;
}

export function goalText(figure: Figure): string {
  const { op: goalOp, limit, on, worst } = figure.goal;
  // A runner that failed before it returned never said what its figures must reach.
  if (Number.isNaN(limit)) return 'unknown';
  const op = { '<=': '≤', '<': '<', '==': '=', '>=': '≥' }[goalOp];
  const text = `${op} ${formatNumber(limit, figure.unit)}`;
  if (on === 'max') return `${text} (every round)`;
  if (worst !== undefined)
    return `${text}, ${goalOp === '>=' ? 'min' : 'max'} ${op} ${formatNumber(worst, figure.unit)}`;
  return text;
}

function detailsText(figure: Figure): string {
  if (!figure.details) return '';
  return Object.entries(figure.details)
    .map(([k, v]) => `${k} ${typeof v === 'number' ? formatNumber(v, '') : v}`)
    .join(', ');
}

export function table(figures: readonly Figure[]): string {
  const header = ['Figure', 'Median', 'Min – max', 'Rounds', 'Goal', 'Met', 'Subject', 'Baseline', 'Notes'];
  const rows = figures.map((f) => {
    // Not measured is not met: a figure that could not run must never read as a pass.
    if (f.skipped !== undefined) return [f.title, 'not measured', '', '', goalText(f), 'NO', '', '', f.skipped];
    return [
      f.title,
      formatNumber(f.spread.median, f.unit),
      `${formatNumber(f.spread.min, f.unit)} – ${formatNumber(f.spread.max, f.unit)}`,
      String(f.rounds),
      goalText(f),
      goalMet(f) ? 'yes' : 'NO',
      absoluteText(f.subject),
      absoluteText(f.baseline),
      [f.failedCheck, detailsText(f)].filter(Boolean).join('; '),
    ];
  });
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  const listings = figures.flatMap((f) => (f.listing ? ['', `${f.title}:`, ...f.listing.map((l) => `  ${l}`)] : []));
  return [line(header), rule, ...rows.map(line), ...listings].join('\n');
}

function round(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  return Number(value.toPrecision(6));
}

function absoluteJson(a: Absolute | undefined) {
  if (!a) return undefined;
  return { label: a.label, median: round(a.median), min: round(a.min), max: round(a.max), unit: a.unit };
}

export function json(figures: readonly Figure[]): string {
  const out: Record<string, unknown> = {};
  for (const f of figures) {
    out[f.key] = {
      [f.kind]: round(f.spread.median),
      goal: f.goal.limit,
      goalOp: f.goal.op,
      goalOn: f.goal.on ?? 'median',
      ...(f.goal.worst !== undefined ? { goalWorst: f.goal.worst } : {}),
      met: goalMet(f),
      median: round(f.spread.median),
      min: round(f.spread.min),
      max: round(f.spread.max),
      rounds: f.rounds,
      ...(f.spread.values ? { samples: f.spread.values.map(round) } : {}),
      unit: f.unit,
      ...(f.subject ? { subject: absoluteJson(f.subject) } : {}),
      ...(f.baseline ? { baseline: absoluteJson(f.baseline) } : {}),
      ...(f.details ? { details: f.details } : {}),
      ...(f.listing ? { listing: f.listing } : {}),
      ...(f.waterfall
        ? {
            waterfall: f.waterfall.map((s) => ({
              label: s.label,
              ms: round(s.ms),
              ...(s.modelMs !== undefined ? { modelMs: round(s.modelMs) } : {}),
            })),
          }
        : {}),
      ...(f.skipped !== undefined ? { skipped: f.skipped } : {}),
      ...(f.failedCheck !== undefined ? { failedCheck: f.failedCheck } : {}),
    };
  }
  return JSON.stringify({ figures: out }, null, 2);
}
