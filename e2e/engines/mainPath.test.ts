/**
 * The main path in each engine installed here, with each of its device profiles, and a long
 * list scrolled to its end, all at once, then two windows of each engine saving into one queue;
 * each run has a server process of its own. Where an engine is missing, the run says so and
 * names the Debian packages that bring it; with ENGINES_REQUIRED=1 (CI) a missing engine fails.
 */
import { describe, it } from 'vitest';
import type { Engine } from './driver';
import { firefox } from './firefox';
import { runLongList } from './longList';
import { runMainPath } from './mainPath';
import { startServer } from './server';
import { runTwoWindows } from './twoWindows';
import { webkit } from './webkit';

const engines: Engine[] = [webkit, firefox];

const required = process.env.ENGINES_REQUIRED === '1';
/** The customers of the long list's company. */
const LONG_LIST = 5000;

for (const engine of engines) {
  const missing = engine.available();
  const why = missing && `the main path in ${engine.name}: ${missing}`;
  if (why && required) {
    it(`${engine.name} is there`, () => {
      throw new Error(`Cannot run ${why}`);
    });
    continue;
  }
  if (why) console.warn(`SKIPPED ${why}`);
  describe.skipIf(why !== undefined).concurrent(engine.name, () => {
    for (const profile of engine.profiles) {
      it(`${engine.name}: the main path with the ${profile} profile`, async () => {
        const started = Date.now();
        const server = await startServer();
        const driver = await engine.launch(profile);
        try {
          await runMainPath(driver, profile, server, `${engine.name} ${profile}`);
        } finally {
          await driver.close();
          await server.dispose();
        }
        console.log(`${engine.name} ${profile}: the main path took ${((Date.now() - started) / 1000).toFixed(1)} s`);
      });
    }
    it(`${engine.name}: a list of ${LONG_LIST} customers scrolled to its end, its last row opened`, async () => {
      const server = await startServer();
      const driver = await engine.launch(engine.profiles[0]);
      try {
        await runLongList(driver, engine.profiles[0], server, LONG_LIST);
      } finally {
        await driver.close();
        await server.dispose();
      }
    });
  });
}

// After the main paths, one engine at a time: WebKit goes offline by the run's one network route.
for (const engine of engines) {
  describe.skipIf(engine.available() !== undefined)(`${engine.name} with two windows`, () => {
    it(`${engine.name}: two windows save offline into one queue, uploaded once`, async () => {
      const server = await startServer();
      const driver = await engine.launch(engine.profiles[0]);
      try {
        await runTwoWindows(driver, engine.profiles[0], server, `${engine.name} two windows`);
      } finally {
        await driver.close();
        await server.dispose();
      }
    });
  });
}
