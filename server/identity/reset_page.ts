// The page that a password reset mail links to: one "New password" field that posts to the
// confirm endpoint and says plainly whether it worked. Self-contained, everything escaped,
// and a Content-Security-Policy that allows only its own style and script (by hash).
import crypto from 'node:crypto';
import { IDENTITY_PATHS } from '../../common/identity_protocol';
import { IDENTITY_MESSAGES } from '../../common/identity_messages';
import type { ResetTokenState } from './identity_store';

export const RESET_SUCCESS_TEXT = 'Your password has been changed. You can now sign in with your new password.';
const UNREACHABLE_TEXT = IDENTITY_MESSAGES['network-request-failed'];

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (char) => `&#${char.charCodeAt(0)};`);
}

const STYLE = `
body{margin:0;padding:0 16px;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5f7fb;color:#1a1c1e}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:16px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.5rem;margin:0 0 8px}
p{line-height:1.5}
label{display:block;font-weight:600;margin:16px 0 6px}
input{box-sizing:border-box;width:100%;padding:12px;font-size:1rem;border:1px solid #8a9099;border-radius:8px}
button{margin-top:16px;width:100%;padding:12px;font-size:1rem;font-weight:600;color:#fff;background:#1565c0;border:0;border-radius:8px;cursor:pointer}
button:disabled{opacity:.6;cursor:default}
.error{color:#b3261e}
.ok{color:#1b5e20}
a{color:#1565c0}
`.trim();

const SCRIPT = `
(function () {
  var form = document.getElementById('reset-form');
  var status = document.getElementById('status');
  var done = document.getElementById('done');
  if (!form || !status || !done) return;
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var button = form.querySelector('button');
    button.disabled = true;
    status.className = '';
    status.textContent = 'Saving\\u2026';
    fetch(form.getAttribute('data-endpoint'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: form.elements.token.value, newPassword: form.elements.newPassword.value })
    }).then(function (response) {
      return response.json().catch(function () { return {}; }).then(function (body) {
        if (response.ok) {
          form.hidden = true;
          status.className = 'ok';
          status.textContent = ${JSON.stringify(RESET_SUCCESS_TEXT)};
          done.hidden = false;
        } else {
          status.className = 'error';
          status.textContent = (body && body.error && body.error.message) || ${JSON.stringify(IDENTITY_MESSAGES.internal)};
          button.disabled = false;
        }
      });
    }).catch(function () {
      status.className = 'error';
      status.textContent = ${JSON.stringify(UNREACHABLE_TEXT)};
      button.disabled = false;
    });
  });
})();
`.trim();

function sha256Source(source: string): string {
  return `'sha256-${crypto.createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src ${sha256Source(STYLE)}`,
  `script-src ${sha256Source(SCRIPT)}`,
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Reset your password</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** The page for a reset link; `state` tells whether its token can still be used. */
export function renderResetPage(token: string, state: ResetTokenState): string {
  if (state !== 'valid') {
    const message = state === 'expired' ? IDENTITY_MESSAGES['expired-action-code'] : IDENTITY_MESSAGES['invalid-action-code'];
    return page(`<h1>Reset your password</h1>
<p id="status" class="error" role="status">${escapeHtml(message)}</p>
<p><a href="/forgot-password">Ask for a new reset link</a></p>`);
  }
  return page(`<h1>Reset your password</h1>
<p>Choose a new password of at least 6 characters.</p>
<form id="reset-form" method="post" data-endpoint="${escapeHtml(IDENTITY_PATHS.confirmPasswordReset)}" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="new-password">New password</label>
<input id="new-password" name="newPassword" type="password" autocomplete="new-password" required>
<button type="submit">Save new password</button>
</form>
<p id="status" role="status" aria-live="polite"></p>
<p id="done" hidden><a href="/login">Go to sign in</a></p>`);
}
