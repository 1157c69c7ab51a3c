// Builds the app for the native shells and copies it into the Android and iOS projects.
// A native build cannot post to its own origin (capacitor://localhost, https://localhost),
// so VITE_ENDPOINT must name the server's endpoint; without it the shells would be useless.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const endpoint = process.env.VITE_ENDPOINT ?? '';

function fail(message) {
  console.error(`cap:sync: ${message}`);
  process.exit(1);
}

let url;
try {
  url = new URL(endpoint);
} catch {
  fail('set VITE_ENDPOINT to the server endpoint, e.g. VITE_ENDPOINT=https://app.hobvane.example/admin/webservices/api/ npm run cap:sync');
}
if (url.protocol !== 'https:' && !['localhost', '127.0.0.1', '10.0.2.2'].includes(url.hostname)) {
  fail(`VITE_ENDPOINT must be https (the session cookie is Secure for the shells): ${endpoint}`);
}
if (!url.pathname.endsWith('/admin/webservices/api/')) {
  fail(`VITE_ENDPOINT must end with /admin/webservices/api/: ${endpoint}`);
}

function run(script, args) {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', ...script), ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(['vite', 'bin', 'vite.js'], ['build']);
run(['@capacitor', 'cli', 'bin', 'capacitor'], ['sync', ...process.argv.slice(2)]);
