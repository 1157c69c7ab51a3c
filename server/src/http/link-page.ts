/**
 * The small pages of this server that mailed links open (a new password, confirming an address,
 * stopping reminders), in the app's look: its stylesheet and logo come with the built app.
 */

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/** A page with `title` in the tab, `heading` over the card and `body` (HTML) in it. */
export function linkPage(title: string, heading: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Hobvane: ${title}</title>
<link rel="icon" href="/images1/logo.svg" type="image/svg+xml"><link rel="stylesheet" href="/reset-password.css"></head>
<body><header class="reset-header"><img src="/images1/logo.svg" alt="" width="32" height="32">Hobvane</header>
<main class="reset-card"><h1>${heading}</h1>${body}</main></body></html>`;
}
