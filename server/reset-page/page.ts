import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Both quote characters are covered, so the result fits a quoted attribute as well as element
 * text. A single pass never escapes its own output: R&D becomes R&amp;D.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The app's icon, drawn inline beside the heading: no request, and nothing for the policy to allow. */
const ICON = readFileSync(new URL('../../src/assets/icon/icon.svg', import.meta.url), 'utf8')
  .replace(/<\?xml[^>]*>\s*/, '')
  .replace(/<title>[^<]*<\/title>\s*/, '')
  .replace('<svg ', '<svg class="icon" aria-hidden="true" focusable="false" ')
  .trim();

/** The app's favicon from the same drawing, as a data: address (the one kind of image the policy allows). */
const FAVICON = `data:image/svg+xml,${encodeURIComponent(ICON)}`;

/** The app's look: its colours (see src/styles/theme.css) and its system font stack. */
const CSS = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font:1rem/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,
sans-serif;background:#fbfaf7;color:#1f2933;display:flex;align-items:flex-start;justify-content:center}
main{width:100%;max-width:420px;margin:10vh 16px;background:#fff;border-radius:12px;padding:24px;
border-top:4px solid #3b5b8c;box-shadow:0 2px 12px rgba(31,41,51,.1)}
h1{display:flex;align-items:center;gap:12px;font-size:1.4rem;line-height:1.25;margin:0 0 12px;color:#3b5b8c}
.icon{flex:none;width:2.5rem;height:2.5rem}
p{margin:0 0 16px}
label{display:block;font-weight:600;margin:12px 0 4px}
input{width:100%;font:inherit;padding:12px;border:1px solid #b8c2d0;border-radius:8px;background:#fbfaf7;color:inherit}
input:focus{outline:2px solid #3b5b8c;border-color:#3b5b8c}
button{width:100%;margin-top:20px;font:inherit;font-weight:600;padding:12px;border:0;border-radius:8px;
background:#3b5b8c;color:#fff}
button:hover{background:#34507b}
.error{color:#b00020;font-weight:600}
.ok{color:#1b7a3a;font-weight:600}
.app{margin:20px 0 0;padding-top:16px;border-top:1px solid rgba(31,41,51,.1);text-align:center}
.app a{color:#3b5b8c;font-weight:600;overflow-wrap:anywhere}
`.trim();

/**
 * Content-Security-Policy of the page: nothing from outside, the one inline style allowed by its hash,
 * images from data: addresses only (the favicon).
 */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(CSS).digest('base64')}'`,
  // The data: favicon keeps the browser from asking for /favicon.ico.
  'img-src data:',
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A page of the app at `appUrl`: the heading with the app's icon beside it, the body, then the way to the app. */
function layout(appUrl: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Lumeno</title>
<link rel="icon" href="${FAVICON}">
<style>${CSS}</style>
</head>
<body><main>
<h1>${ICON}<span>${escapeHtml(title)}</span></h1>
${body}
<p class="app"><a href="${escapeHtml(`${appUrl}/`)}">Open Lumeno</a></p>
</main></body>
</html>
`;
}

/** The form for a new password; `appUrl` is the app's public address. */
export function formPage(appUrl: string, token: string, error?: string): string {
  return layout(
    appUrl,
    'Choose a new password',
    `<p>Enter the new password for your Lumeno account. It needs at least 6 characters.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save new password</button>
</form>`,
  );
}

/** The outcome of a link or a form; `appUrl` is the app's public address. */
export function resultPage(appUrl: string, kind: 'ok' | 'error', title: string, message: string): string {
  return layout(
    appUrl,
    title,
    `<p class="${kind}"${kind === 'error' ? ' role="alert"' : ''}>${escapeHtml(message)}</p>`,
  );
}
