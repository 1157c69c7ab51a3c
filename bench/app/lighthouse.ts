/**
 * Lighthouse (npm lighthouse, Debian's Chromium) on the built app served by the real server:
 * its performance, accessibility and best-practices scores (0 to 100, mobile profile with
 * simulated throttling), beside the same scores of the jQuery Mobile anchor page. Reported,
 * never asserted.
 */
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { execFileSync } from 'node:child_process';
import { against, type Figure } from '../figures';
import { summarize } from '../stats';
import { startAnchorServer } from './static';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Scores = Record<(typeof CATEGORIES)[number], number>;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** One Lighthouse run of `url` in a fresh Chromium: each category's score, 0 to 100. */
async function scoresOf(url: string): Promise<Scores> {
  const root = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const scores = {} as Scores;
    for (const category of CATEGORIES) {
      const score = result.lhr.categories[category]?.score;
      if (typeof score !== 'number') throw new Error(`Lighthouse could not score ${category} of ${url}`);
      scores[category] = Math.round(score * 100);
    }
    return scores;
  } finally {
    chrome.kill();
  }
}

export async function lighthouseFigures(options: {
  appUrl: string;
  appDist: string;
  runs: number;
  log: (line: string) => void;
}): Promise<Figure[]> {
  const anchors = await startAnchorServer(options.appDist);
  const ours: Scores[] = [];
  const anchor: Scores[] = [];
  try {
    for (let run = 0; run < options.runs; run += 1) {
      options.log(`lighthouse run ${run + 1} of ${options.runs}`);
      ours.push(await scoresOf(options.appUrl));
      anchor.push(await scoresOf(`${anchors.url}/pages/jqm.html`));
    }
  } finally {
    await anchors.close();
  }
  return CATEGORIES.map((category) => {
    const sample = summarize(ours.map((s) => s[category]));
    return {
      name: `lighthouse ${category}`,
      unit: 'points',
      ours: sample,
      anchors: [against('jQuery Mobile page', sample, summarize(anchor.map((s) => s[category])), { kind: 'reported' })],
    };
  });
}
