/**
 * `npm run bench [-- --quick] [-- --only server|security|app|list] [-- --cpu-prof]`: every figure beside its
 * anchor, measured in this one run on this machine; prints the table, writes results.json,
 * results.svg and (with the cached list's figures) results-list.svg beside this file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { jsonFigures, table, type Figure } from './figures';
import { serverFigures } from './server/figures';
import { withPostgres } from './server/postgres';
import { scalingFigures } from './server/scaling';
import { recordFigures } from './server/records';
import { mailFigures } from './server/mail';
import { securityFigures } from './server/security';
import { startServerProcess } from './server/processes';
import { appFigures, type DrawCurve } from './app/figures';
import { buildNextRelease, transferFigures } from './app/transfer';
import { lighthouseFigures } from './app/lighthouse';
import { chartSvg, listChartSvg, type ColdStartPoint, type ListPoint } from './chart';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * A trailing `--only` with no value reads past the end of `args` and gives undefined, which runs
 * every section, just as leaving it out does.
 */
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
const cpuProf = args.includes('--cpu-prof');
const startedAt = Date.now();
/**
 * Progress goes to stderr, so stdout carries nothing but the final table and its notes and can be
 * redirected to a file.
 */
const log = (line: string) => process.stderr.write(`bench ${((Date.now() - startedAt) / 1000).toFixed(0).padStart(4)} s: ${line}\n`);

function machine() {
  const cpus = os.cpus();
  // The browser's version is only a label in the results: when the command can't be run, 'not
  // found' is recorded and the measurements are still written.
  let chromium: string;
  try {
    chromium = execFileSync('chromium', ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    chromium = 'not found';
  }
  return {
    cpu: cpus[0]?.model ?? 'unknown',
    cores: cpus.length,
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    os: `${os.type()} ${os.release()}`,
    node: process.version,
    chromium,
    mode: quick ? 'quick' : 'full',
    date: new Date().toISOString(),
  };
}

/**
 * Runs the chosen sections one after another, so that their loads don't compete, and gathers their
 * rows in `figures`. The results are written after the `finally`: a section that throws leaves the
 * earlier results files as they were.
 */
async function main(): Promise<void> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'hobvane-bench-'));
  const figures: Figure[] = [];
  let curve: DrawCurve[] = [];
  let coldStarts: ColdStartPoint[] = [];
  let listPoints: ListPoint[] = [];
  // Spread into the options of the security, server and scaling figures. A full run loads for 5 ×
  // 3 s = 15 s a side, a quick one for 3 × 0.5 s = 1.5 s.
  const serverRuns = { runs: quick ? 3 : 5, seconds: quick ? 0.5 : 3, quick };
  // Handed to the security and server figures only; the app's servers below start without it and
  // leave no profile.
  const nodeArgs = cpuProf ? [`--cpu-prof`, `--cpu-prof-dir=${path.join(workDir, 'profiles')}`] : [];
  try {
    // DATABASE_URL counts only if it starts with "postgres"; with `sqlite:…` there,
    // TEST_DATABASE_URL is taken instead, without that check. If neither is set, the " pg" figures
    // are skipped.
    const postgres = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : process.env.TEST_DATABASE_URL;
    if (only === undefined || only === 'security') {
      const security = (databaseUrl: string, suffix: string) => {
        // The server is stopped by the figures themselves.
        const start = async (kind: 'hobvane', arg: string, name: string, env: Record<string, string> = {}) => {
          // The child server takes its settings from environment variables, so they are put into
          // this process's environment just for the start.
          Object.assign(process.env, env);
          try {
            // The `await` matters: returning the bare promise would run the `finally` at once and
            // remove the variables while the server is still starting.
            return await startServerProcess(kind, arg, path.join(workDir, `${name}.log`), nodeArgs);
          } finally {
            for (const key of Object.keys(env)) delete process.env[key];
          }
        };
        return securityFigures({ databaseUrl, suffix, log, start, ...serverRuns });
      };
      figures.push(...(await security(`sqlite:${path.join(workDir, 'security.sqlite')}`, '')));
      // Unlike the server's " pg" figures, these are measured in a quick run too.
      if (postgres) await withPostgres(postgres, async (databaseUrl) => void figures.push(...(await security(databaseUrl, ' pg'))));
    }
    if (only !== 'app' && only !== 'list' && only !== 'security') {
      figures.push(
        ...(await serverFigures({
          databaseUrl: `sqlite:${path.join(workDir, 'hobvane.sqlite')}`,
          suffix: '',
          workDir,
          log,
          nodeArgs,
          ...serverRuns,
        })),
      );
      figures.push(...(await recordFigures({ databaseUrl: `sqlite:${path.join(workDir, 'records.sqlite')}`, suffix: '', quick, log })));
      if (!quick)
        figures.push(
          ...(await scalingFigures({
            databaseUrl: `sqlite:${path.join(workDir, 'scaling.sqlite')}`,
            suffix: '',
            targets: false,
            workDir,
            log,
            ...serverRuns,
          })),
        );
      figures.push(...(await mailFigures({ workDir, runs: quick ? 1 : 3, log })));
      if (postgres && quick) {
        log('--quick measures the server on SQLite only; the " pg" figures come with a full run');
      } else if (postgres) {
        await withPostgres(postgres, (databaseUrl) =>
          serverFigures({ databaseUrl, suffix: ' pg', workDir, log, nodeArgs, ...serverRuns }).then((f) => void figures.push(...f)),
        );
        await withPostgres(postgres, (databaseUrl) =>
          scalingFigures({ databaseUrl, suffix: ' pg', targets: true, workDir, log, ...serverRuns }).then((f) => void figures.push(...f)),
        );
      } else {
        log('no DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL database: the " pg" figures are left out');
      }
    }
    // 'list' comes through here as well: it needs the same build and server, and `cachedListOnly`
    // then narrows what is measured.
    if (only !== 'server' && only !== 'security') {
      log('building the app');
      const appDist = path.join(workDir, 'dist');
      // Vite's stdout is dropped to keep this program's own output to the table, while its errors
      // still show. A failed build throws and ends the run.
      execFileSync('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir'], {
        cwd: path.join(here, '..'),
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // Set only around the start, since the child reads it once while building its server; the
      // next release's server below gets its own directory the same way.
      process.env.BENCH_STATIC_DIR = appDist;
      const appDatabase = `sqlite:${path.join(workDir, 'app.sqlite')}`;
      const server = await startServerProcess('hobvane', appDatabase, path.join(workDir, 'app-server.log'));
      delete process.env.BENCH_STATIC_DIR;
      try {
        const app = await appFigures({
          appUrl: server.url,
          appDist,
          databaseUrl: appDatabase,
          quick,
          cachedListOnly: only === 'list',
          log,
        });
        // Put in front, so the app's rows head the table even though the server's were measured
        // first.
        figures.unshift(...app.figures);
        curve = app.curve;
        coldStarts = app.coldStarts;
        listPoints = app.listPoints;
        if (only !== 'list') {
          figures.push(...(await lighthouseFigures({ appUrl: server.url, appDist, runs: quick ? 1 : 3, log })));
          // The next release runs on a second server with its own database while the first still
          // serves the current build, because the transfer figures need both URLs.
          const nextDist = path.join(workDir, 'next-dist');
          await buildNextRelease(nextDist);
          process.env.BENCH_STATIC_DIR = nextDist;
          const next = await startServerProcess(
            'hobvane',
            `sqlite:${path.join(workDir, 'next.sqlite')}`,
            path.join(workDir, 'next-server.log'),
          );
          delete process.env.BENCH_STATIC_DIR;
          try {
            figures.push(...(await transferFigures({ appUrl: server.url, appDist, nextUrl: next.url, nextDist, log })));
          } finally {
            await next.stop();
          }
        }
      } finally {
        // Stopped before the outer `finally` deletes the work directory, which holds this server's
        // database, log and static files.
        await server.stop();
      }
    }
  } finally {
    // The profiles lie inside the work directory, so it is kept with `--cpu-prof`; otherwise it
    // goes, even after a failure.
    if (cpuProf) log(`server profiles in ${path.join(workDir, 'profiles')}`);
    else rmSync(workDir, { recursive: true, force: true });
  }

  const results = { machine: machine(), figures: jsonFigures(figures) };
  // Replaces the whole file: after `--only list` it holds that section's figures alone.
  writeFileSync(path.join(here, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  // With neither a curve nor a req/s figure there is nothing to draw, and the results.svg of an
  // earlier run stays.
  if (curve.length > 0 || figures.some((f) => f.unit === 'req/s')) {
    writeFileSync(path.join(here, 'results.svg'), await chartSvg(curve, figures, coldStarts));
  }
  if (listPoints.length > 0) writeFileSync(path.join(here, 'results-list.svg'), await listChartSvg(listPoints));
  const notes = figures.flatMap((f) => (f.notes ?? []).map((n) => `- ${f.name}: ${n}`));
  process.stdout.write(`${table(figures)}\n${notes.length ? `\n${notes.join('\n')}\n` : ''}`);
}

// A rejection here is left uncaught, so a failed run ends with a non-zero exit code.
await main();
