/*
 * Renders the password-reset pages as complete HTML strings. The form and the result page each
 * build a body and hand it to one shared layout, which adds the head and the inline stylesheet.
 * The policy's style hash is computed from that same stylesheet when the module loads, so changing
 * the CSS updates both together.
 */
import { createHash } from 'node:crypto';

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

/**
 * Trimmed before it is hashed and embedded: the hash must match the style element's exact text, so
 * even a blank added around it in the layout would make the browser drop the style.
 */
const CSS = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
background:#eef2f7;color:#1d2430;display:flex;align-items:flex-start;justify-content:center}
main{width:100%;max-width:420px;margin:10vh 16px;background:#fff;border-radius:12px;padding:24px;
box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:0 0 12px}
p{margin:0 0 16px}
label{display:block;font-weight:600;margin:12px 0 4px}
input{width:100%;font:inherit;padding:12px;border:1px solid #b8c2d0;border-radius:8px}
input:focus{outline:2px solid #3880ff;border-color:#3880ff}
button{width:100%;margin-top:20px;font:inherit;font-weight:600;padding:12px;border:0;border-radius:8px;
background:#3880ff;color:#fff}
.error{color:#b00020;font-weight:600}
.ok{color:#1b7a3a;font-weight:600}
`.trim();

/** Content-Security-Policy of the page: nothing from outside, the one inline style allowed by its hash. */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(CSS).digest('base64')}'`,
  // The empty data: favicon keeps the browser from asking for /favicon.ico.
  'img-src data:',
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The title is escaped here but the body is inserted as it stands, so callers must escape the
 * values they put into it.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Lumeno</title>
<link rel="icon" href="data:,">
<style>${CSS}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/**
 * The token goes back in a hidden field, in the body of the post rather than its address. A
 * missing or empty error leaves out the alert paragraph.
 */
export function formPage(token: string, error?: string): string {
  return layout(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>Enter the new password for your Lumeno account. It needs at least 6 characters.</p>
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

/**
 * The kind doubles as the CSS class, so its values must match the .ok and .error rules. The title
 * is passed on raw because the layout escapes it itself.
 */
export function resultPage(kind: 'ok' | 'error', title: string, message: string): string {
  return layout(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p class="${kind}"${kind === 'error' ? ' role="alert"' : ''}>${escapeHtml(message)}</p>`,
  );
}
