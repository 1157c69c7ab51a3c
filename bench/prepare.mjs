/**
 * Before `npm run bench`: installs the bench's own packages (bench/package.json) when any is
 * missing, then type-checks the bench, which the root's type check leaves out because those
 * packages are not part of the project's own install.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const { dependencies } = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
const missing = Object.keys(dependencies).filter((name) => !existsSync(path.join(here, 'node_modules', name, 'package.json')));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
if (missing.length > 0) {
  process.stderr.write(`bench: installing its packages (${missing.join(', ')} missing)\n`);
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: here, stdio: 'inherit' });
}
execFileSync(
  process.execPath,
  [path.join(here, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', path.join(here, 'tsconfig.json')],
  { stdio: 'inherit' },
);
