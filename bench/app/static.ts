import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The bench's own install (bench/package.json). */
const packages = path.resolve(here, '..', 'node_modules');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** The anchors' files: jQuery and jQuery Mobile as installed, and the app's built CSS. */
export const VENDOR_FILES: Record<string, string> = {
  'jquery.min.js': path.join(packages, 'jquery/dist/jquery.min.js'),
  'jquery.mobile.min.js': path.join(packages, 'jquery-mobile/dist/jquery.mobile.min.js'),
  'jquery.mobile.min.css': path.join(packages, 'jquery-mobile/dist/jquery.mobile.min.css'),
};

/** Where a page takes the app's customer row template. */
const ROW_TEMPLATE_SLOT = "<!-- the app's row template -->";

/**
 * Serves the anchor pages (bench/app/pages), the vendor files, jQuery Mobile's images and, at
 * /app-css, the CSS of the app build in `appDist` (and its customer row template to the pages
 * that ask for it), on 127.0.0.1.
 */
export async function startAnchorServer(appDist: string): Promise<{ url: string; close(): Promise<void> }> {
  const assets = await readdir(path.join(appDist, 'assets'));
  const appCss = assets.filter((f) => f.endsWith('.css')).map((f) => path.join(appDist, 'assets', f));
  const appPage = await readFile(path.join(appDist, 'index.html'), 'utf8');
  const rowTemplate = /<template id="customerRowTemplate">[\s\S]*?<\/template>/.exec(appPage)?.[0];
  if (!rowTemplate) throw new Error('The app build has no customer row template');
  // Every failure is answered inside, so the promise never rejects.
  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const [, area, ...rest] = url.pathname.split('/');
    const name = rest.join('/');
    let file: string | undefined;
    if (area === 'pages' && /^[\w-]+\.(html|js)$/.test(name)) file = path.join(here, 'pages', name);
    else if (area === 'vendor' && name.startsWith('images/') && !name.includes('..'))
      file = path.join(packages, 'jquery-mobile/dist', name);
    else if (area === 'vendor') file = VENDOR_FILES[name];
    try {
      if (area === 'app-css') {
        response.writeHead(200, { 'content-type': TYPES['.css'] });
        response.end((await Promise.all(appCss.map((f) => readFile(f, 'utf8')))).join('\n'));
        return;
      }
      if (!file) throw new Error('not found');
      let body = await readFile(file);
      // A page that asks for the app's row template gets the one the app build ships.
      if (name.endsWith('.html') && body.includes(ROW_TEMPLATE_SLOT))
        body = Buffer.from(body.toString('utf8').replace(ROW_TEMPLATE_SLOT, rowTemplate));
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  };
  const server: Server = createServer((request, response) => void serve(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
