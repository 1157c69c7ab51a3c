import type { Sample } from './stats';

/**
 * One anchor of a figure. `ratio` reads like its target: for "faster" targets it is
 * anchor / ours (how many times faster we are); otherwise ours / anchor.
 */
export interface AnchorResult {
  anchorName: string;
  anchor: Sample;
  ratio: number;
  ratioIs: 'anchor / ours' | 'ours / anchor' | 'ours - anchor';
  target: string;
  meets: boolean | null;
}

export interface Figure {
  name: string;
  unit: string;
  ours: Sample;
  anchors: AnchorResult[];
  /** What else the measurement showed (e.g. a hash's cost), printed under the table. */
  notes?: string[];
}

export type Goal =
  | { kind: 'faster'; atLeast: number } // anchor / ours >= atLeast (times)
  | { kind: 'within'; atMost: number } // ours / anchor <= atMost (times, lower is better)
  | { kind: 'share'; atLeast: number } // ours / anchor >= atLeast (rates, higher is better)
  | { kind: 'beyond'; atMost: number } // ours - anchor <= atMost (times)
  | { kind: 'grows'; atLeast: number } // ours / anchor >= atLeast (times the anchor's rate)
  | { kind: 'reported' };

/** Compares `ours` with one anchor by the goal's rule. */
export function against(anchorName: string, ours: Sample, anchor: Sample, goal: Goal): AnchorResult {
  const o = ours.median;
  const a = anchor.median;
  switch (goal.kind) {
    case 'faster':
      return {
        anchorName,
        anchor,
        ratio: a / o,
        ratioIs: 'anchor / ours',
        target: `≥ ${goal.atLeast}× faster`,
        meets: a / o >= goal.atLeast,
      };
    case 'within':
      return { anchorName, anchor, ratio: o / a, ratioIs: 'ours / anchor', target: `≤ ${goal.atMost}×`, meets: o / a <= goal.atMost };
    case 'share':
      return {
        anchorName,
        anchor,
        ratio: o / a,
        ratioIs: 'ours / anchor',
        target: `≥ ${Math.round(goal.atLeast * 100)} %`,
        meets: o / a >= goal.atLeast,
      };
    case 'beyond':
      return { anchorName, anchor, ratio: o - a, ratioIs: 'ours - anchor', target: `≤ +${goal.atMost}`, meets: o - a <= goal.atMost };
    case 'grows':
      return { anchorName, anchor, ratio: o / a, ratioIs: 'ours / anchor', target: `≥ ${goal.atLeast}×`, meets: o / a >= goal.atLeast };
    case 'reported':
      return { anchorName, anchor, ratio: o / a, ratioIs: 'ours / anchor', target: 'reported', meets: null };
  }
}

function number(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function sample(s: Sample, unit: string): string {
  return s.runs.length > 1 ? `${number(s.median)} ${unit} (${number(s.min)}–${number(s.max)})` : `${number(s.median)} ${unit}`;
}

function ratioText(r: AnchorResult): string {
  if (r.ratioIs === 'ours - anchor') return `${r.ratio >= 0 ? '+' : ''}${number(r.ratio)}`;
  if (r.target.endsWith('%')) return `${Math.round(r.ratio * 100)} %`;
  return `${number(r.ratio)}×`;
}

/** The table `figure | ours | anchor | ratio | target | meets`, as Markdown. */
export function table(figures: Figure[]): string {
  const rows = ['| figure | ours | anchor | ratio | target | meets |', '|---|---|---|---|---|---|'];
  for (const figure of figures) {
    figure.anchors.forEach((r, i) => {
      const meets = r.meets === null ? '–' : r.meets ? 'yes' : '**no**';
      rows.push(
        `| ${i === 0 ? figure.name : ''} | ${i === 0 ? sample(figure.ours, figure.unit) : ''} | ${r.anchorName}: ${sample(r.anchor, figure.unit)} | ${ratioText(r)} | ${r.target} | ${meets} |`,
      );
    });
  }
  return rows.join('\n');
}

/** The `figures` entries of results.json: the first anchor flat, every anchor under `anchors`. */
export function jsonFigures(figures: Figure[]) {
  return figures.map((f) => ({
    name: f.name,
    unit: f.unit,
    ours: f.ours.median,
    anchor: f.anchors[0].anchor.median,
    ratio: f.anchors[0].ratio,
    target: f.anchors.map((a) => `${a.target} (${a.anchorName})`).join(' and '),
    meets: f.anchors.some((a) => a.meets === null) ? null : f.anchors.every((a) => a.meets),
    oursMin: f.ours.min,
    oursMax: f.ours.max,
    oursRuns: f.ours.runs,
    anchors: f.anchors.map((a) => ({
      name: a.anchorName,
      median: a.anchor.median,
      min: a.anchor.min,
      max: a.anchor.max,
      runs: a.anchor.runs,
      ratio: a.ratio,
      ratioIs: a.ratioIs,
      target: a.target,
      meets: a.meets,
    })),
    ...(f.notes ? { notes: f.notes } : {}),
  }));
}
