/**
 * bench/results.svg with vega-lite: the list's draw time against its rows (log-log) for ours,
 * jQuery Mobile and the plain-DOM limit (and the cold start on the cached list up to 50,000
 * customers), and the server's requests/s beside its ceilings; bench/results-list.svg: the
 * customer list's figures beside the visible-rows reference page.
 */
import * as vega from 'vega';
import { compile, type TopLevelSpec } from 'vega-lite';
import type { Figure } from './figures';

/** One figure of the customer list at one size: ours and the visible-rows reference page, medians in ms. */
export interface ListPoint {
  rows: number;
  figure: string;
  ours: number;
  reference: number;
}

/**
 * One list length with its draw times in milliseconds. The chart puts rows and times on log
 * scales, so zero has no place in any field.
 */
export interface DrawPoint {
  rows: number;
  ours: number;
  jqm: number;
  plain: number;
}

/** A cold start offline on the cached list, beside the plain-DOM limit measured in the same page. */
export interface ColdStartPoint {
  rows: number;
  ours: number;
  plain: number;
  /** The visible-rows reference page's cold start. */
  reference?: number;
}

export async function chartSvg(curve: DrawPoint[], figures: Figure[], coldStarts: ColdStartPoint[] = []): Promise<string> {
  const draws = [
    ...curve.flatMap((p) => [
      { rows: p.rows, ms: p.ours, drawn: 'Hobvane' },
      { rows: p.rows, ms: p.jqm, drawn: 'jQuery Mobile' },
      { rows: p.rows, ms: p.plain, drawn: 'plain-DOM limit' },
    ]),
    ...coldStarts.flatMap((p) => [
      { rows: p.rows, ms: p.ours, drawn: 'Hobvane, cold start on the cached list' },
      { rows: p.rows, ms: p.plain, drawn: 'plain-DOM limit in that page' },
      ...(p.reference === undefined ? [] : [{ rows: p.rows, ms: p.reference, drawn: 'visible-rows reference, cold start' }]),
    ]),
  ];
  const rates = figures
    .filter((f) => f.unit === 'req/s')
    .flatMap((f) => [
      { figure: f.name, who: 'Hobvane', rps: f.ours.median },
      { figure: f.name, who: f.name.startsWith('login flood') ? 'the same list idle' : 'Fastify ceiling', rps: f.anchors[0].anchor.median },
    ]);
  const colors = {
    domain: [
      'Hobvane',
      'jQuery Mobile',
      'plain-DOM limit',
      'Hobvane, cold start on the cached list',
      'plain-DOM limit in that page',
      'visible-rows reference, cold start',
    ],
    range: ['#0b6e99', '#c2410c', '#6b7280', '#38bdf8', '#d1d5db', '#16a34a'],
  };
  const spec: TopLevelSpec = {
    $schema: 'https://vega.github.io/schema/vega-lite/v6.json',
    config: { font: 'sans-serif', view: { stroke: null } },
    resolve: { scale: { color: 'independent' } },
    hconcat: [
      {
        title: 'List draw, tap to the frame after the rows are laid out',
        width: 360,
        height: 280,
        data: { values: draws },
        mark: { type: 'line', point: true },
        encoding: {
          x: { field: 'rows', type: 'quantitative', scale: { type: 'log' }, title: 'customers in the list' },
          y: { field: 'ms', type: 'quantitative', scale: { type: 'log' }, title: 'ms (median)' },
          color: { field: 'drawn', type: 'nominal', scale: colors, title: null, legend: { orient: 'top-left' } },
        },
      },
      {
        title: {
          text: 'Server requests/s beside its ceilings',
          subtitle: 'login flood: the list under a login flood, beside the list idle',
        },
        width: 300,
        height: 280,
        data: { values: rates },
        mark: 'bar',
        encoding: {
          y: { field: 'figure', type: 'nominal', title: null },
          yOffset: { field: 'who' },
          x: { field: 'rps', type: 'quantitative', title: 'requests/s (median)' },
          color: {
            field: 'who',
            type: 'nominal',
            title: null,
            legend: { orient: 'bottom', columns: 1 },
            scale: { domain: ['Hobvane', 'Fastify ceiling', 'the same list idle'], range: ['#0b6e99', '#9ca3af', '#d1d5db'] },
          },
        },
      },
    ],
  };
  const view = new vega.View(vega.parse(compile(spec).spec), { renderer: 'none' });
  return view.toSVG();
}

/** The customer list at 2k, 10k and 50k: ours beside the visible-rows reference page, one panel per figure. */
export async function listChartSvg(points: ListPoint[]): Promise<string> {
  const values = points.flatMap((p) => [
    { figure: p.figure, size: `${p.rows / 1000}k`, who: 'Hobvane', ms: p.ours },
    { figure: p.figure, size: `${p.rows / 1000}k`, who: 'visible-rows reference', ms: p.reference },
  ]);
  const spec: TopLevelSpec = {
    $schema: 'https://vega.github.io/schema/vega-lite/v6.json',
    config: { font: 'sans-serif', view: { stroke: null } },
    title: 'The customer list, ours beside a page that keeps only the visible rows (ms, median)',
    data: { values },
    facet: {
      column: {
        field: 'figure',
        type: 'nominal',
        title: null,
        sort: ['cold start offline', 'filter keystroke', 'offline add', 'login', 'online edit'],
      },
    },
    resolve: { scale: { y: 'independent' } },
    spec: {
      width: 200,
      height: 220,
      mark: 'bar',
      encoding: {
        x: { field: 'size', type: 'ordinal', title: 'customers', sort: ['2k', '10k', '50k'] },
        xOffset: { field: 'who' },
        y: { field: 'ms', type: 'quantitative', title: 'ms' },
        color: {
          field: 'who',
          type: 'nominal',
          title: null,
          legend: { orient: 'bottom' },
          scale: { domain: ['Hobvane', 'visible-rows reference'], range: ['#0b6e99', '#16a34a'] },
        },
      },
    },
  };
  const view = new vega.View(vega.parse(compile(spec).spec), { renderer: 'none' });
  return view.toSVG();
}
