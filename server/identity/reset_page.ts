// The page that a password reset mail links to, in the app's colours, typefaces and mark: the
// new password twice (with a control that shows them), posted to the confirm endpoint, and a
// plain answer whether it worked. Everything escaped, and a Content-Security-Policy that
// allows only its own style and script (by hash) and its own fonts.
import crypto from 'node:crypto';
import { IDENTITY_PATHS, SIGN_IN_CODE_FRAGMENT } from '../../common/identity_protocol';
import { IDENTITY_MESSAGES } from '../../common/identity_messages';
import { appColors } from '../../common/brand_colors';
import type { ResetTokenState } from './identity_store';

export const RESET_SUCCESS_TEXT = 'Your password has been changed. You can now sign in with your new password.';
export const SIGNING_IN_TEXT = 'Your password has been set. Signing you in\u2026';
/** Where an invited account goes with its sign-in code; the app's sign-in page takes the code from the fragment. */
export const SIGN_IN_CODE_PAGE = `/login#${SIGN_IN_CODE_FRAGMENT}=`;
export const MISMATCH_TEXT = 'The two passwords do not match.';
const UNREACHABLE_TEXT = IDENTITY_MESSAGES['network-request-failed'];

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (char) => `&#${char.charCodeAt(0)};`);
}

const light = appColors.light;
const dark = appColors.dark;

/** The typefaces of the app, served beside the page from the app's own font packages. */
export const RESET_PAGE_FONTS: Readonly<Record<string, { family: string; weight: number; file: string }>> = {
  'inter-400.woff2': { family: 'Inter', weight: 400, file: '@fontsource/inter/files/inter-latin-400-normal.woff2' },
  'inter-600.woff2': { family: 'Inter', weight: 600, file: '@fontsource/inter/files/inter-latin-600-normal.woff2' },
  'outfit-600.woff2': { family: 'Outfit', weight: 600, file: '@fontsource/outfit/files/outfit-latin-600-normal.woff2' },
  'outfit-700.woff2': { family: 'Outfit', weight: 700, file: '@fontsource/outfit/files/outfit-latin-700-normal.woff2' },
};
export const RESET_PAGE_FONT_PATH = `${IDENTITY_PATHS.resetPage}/fonts/`;

const FONT_FACES = Object.entries(RESET_PAGE_FONTS)
  .map(
    ([name, font]) =>
      `@font-face{font-family:"${font.family}";font-style:normal;font-weight:${font.weight};font-display:swap;src:url("${RESET_PAGE_FONT_PATH}${name}") format("woff2")}`,
  )
  .join('\n');

// The app's colours, light and dark; the status texts use deeper shades of its error and
// success colours so that they stay readable on the card.
const STYLE = `
${FONT_FACES}
:root{color-scheme:light dark;--page:${light.pageBackground};--card:${light.surface};--text:${light.onSurface};--muted:${light.onSurfaceVariant};--outline:${light.outline};--field:#94A3B8;--accent:${light.primaryFill};--accent-text:${light.primaryText};--on-accent:${light.onPrimary};--focus:${light.primaryContainer};--error:#B91C1C;--ok:#047857;--shadow:${light.cardShadow}}
@media (prefers-color-scheme:dark){:root{--page:${dark.pageBackground};--card:${dark.surface};--text:${dark.onSurface};--muted:${dark.onSurfaceVariant};--outline:${dark.outline};--field:#64748B;--accent:${dark.primaryFill};--accent-text:${dark.primaryText};--on-accent:${dark.onPrimary};--focus:${dark.primaryContainer};--error:#FCA5A5;--ok:#6EE7B7;--shadow:${dark.cardShadow}}}
*{box-sizing:border-box}
body{margin:0;padding:0 16px;font-family:"Inter",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:16px;background:var(--page);color:var(--text)}
main{max-width:420px;margin:40px auto;padding:28px 24px;background:var(--card);border:1px solid var(--outline);border-radius:16px;box-shadow:0 4px 16px var(--shadow)}
.brand{display:flex;align-items:center;gap:12px;margin:0 0 20px;font-family:"Outfit","Inter",system-ui,sans-serif;font-weight:700;font-size:1.125rem}
.brand svg{flex:none;width:40px;height:40px}
h1{font-family:"Outfit","Inter",system-ui,sans-serif;font-weight:700;font-size:1.625rem;line-height:1.25;margin:0 0 8px}
p{line-height:1.5;margin:8px 0}
.muted{color:var(--muted)}
label{display:block;font-weight:600;font-size:.9375rem;margin:18px 0 6px}
input[type=password],input[type=text]{width:100%;padding:12px 14px;font:inherit;color:var(--text);background:var(--card);border:1px solid var(--field);border-radius:12px}
input:focus-visible{outline:3px solid var(--focus);outline-offset:1px;border-color:var(--accent)}
input[aria-invalid=true]{border-color:var(--error)}
.show{display:flex;align-items:center;gap:10px;font-weight:400;margin:14px 0 0;cursor:pointer}
.show input{width:20px;height:20px;margin:0;accent-color:var(--accent)}
button,.button-link{display:block;width:100%;margin-top:22px;padding:13px 16px;font-family:"Outfit","Inter",system-ui,sans-serif;font-size:1rem;font-weight:600;text-align:center;text-decoration:none;color:var(--on-accent);background:var(--accent);border:0;border-radius:12px;cursor:pointer}
button:focus-visible,.button-link:focus-visible,a:focus-visible{outline:3px solid var(--focus);outline-offset:2px}
button:disabled{opacity:.6;cursor:default}
a{color:var(--accent-text)}
.error{color:var(--error);font-weight:600}
.ok{color:var(--ok);font-weight:600}
`.trim();

/** The app's mark: a school cap on the indigo tile of its icon. */
const LOGO = `<svg viewBox="0 0 64 64" aria-hidden="true" focusable="false"><rect width="64" height="64" rx="14" fill="${light.primary}"/><path d="M32 14 6 26l26 12 20-9.2V42h4V26L32 14Zm-14 22.6V44c0 3.9 6.3 7 14 7s14-3.1 14-7v-7.4l-14 6.4-14-6.4Z" fill="#fff"/></svg>`;

const SCRIPT = `
(function () {
  var form = document.getElementById('reset-form');
  var status = document.getElementById('status');
  var done = document.getElementById('done');
  if (!form || !status || !done) return;
  var password = form.elements.newPassword;
  var confirmation = form.elements.confirmPassword;
  var show = document.getElementById('show-passwords');
  show.addEventListener('change', function () {
    password.type = confirmation.type = show.checked ? 'text' : 'password';
  });
  function fail(text) {
    status.className = 'error';
    status.textContent = text;
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    confirmation.removeAttribute('aria-invalid');
    if (password.value !== confirmation.value) {
      confirmation.setAttribute('aria-invalid', 'true');
      fail(${JSON.stringify(MISMATCH_TEXT)});
      confirmation.focus();
      return;
    }
    var button = form.querySelector('button');
    button.disabled = true;
    status.className = '';
    status.textContent = 'Saving\\u2026';
    fetch(form.getAttribute('data-endpoint'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: form.elements.token.value, newPassword: password.value })
    }).then(function (response) {
      return response.json().catch(function () { return {}; }).then(function (body) {
        if (response.ok && body && typeof body.signInCode === 'string') {
          form.hidden = true;
          status.className = 'ok';
          status.textContent = ${JSON.stringify(SIGNING_IN_TEXT)};
          location.replace(${JSON.stringify(SIGN_IN_CODE_PAGE)} + encodeURIComponent(body.signInCode));
          return;
        }
        if (response.ok) {
          form.hidden = true;
          status.className = 'ok';
          status.textContent = ${JSON.stringify(RESET_SUCCESS_TEXT)};
          done.hidden = false;
        } else {
          fail((body && body.error && body.error.message) || ${JSON.stringify(IDENTITY_MESSAGES.internal)});
          button.disabled = false;
        }
      });
    }).catch(function () {
      fail(${JSON.stringify(UNREACHABLE_TEXT)});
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
  "font-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

function page(body: string, title = 'Reset your password'): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">${LOGO}<span>Quillon Arbor Learnwise</span></p>
${body}
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** The heading of the page an invitation links to; `school` is null for an account of no school. */
export function welcomeHeading(school: string | null): string {
  return `Welcome to ${school ?? 'Learnwise'} \u2014 choose your password`;
}

/**
 * The page for a reset link; `state` tells whether its token can still be used. `invitation`
 * is given when the link is an invitation's (its account has no password yet).
 */
export function renderResetPage(token: string, state: ResetTokenState, invitation?: { school: string | null }): string {
  if (state !== 'valid') {
    const message = state === 'expired' ? IDENTITY_MESSAGES['expired-action-code'] : IDENTITY_MESSAGES['invalid-action-code'];
    return page(`<h1>Reset your password</h1>
<p id="status" class="error" role="status">${escapeHtml(message)}</p>
<p><a class="button-link" href="/forgot-password">Ask for a new reset link</a></p>`);
  }
  const heading = invitation ? welcomeHeading(invitation.school) : 'Reset your password';
  const lead = invitation ? 'Choose a password of at least 6 characters for your account.' : 'Choose a new password of at least 6 characters.';
  return page(
    `<h1>${escapeHtml(heading)}</h1>
<p class="muted">${lead}</p>
<form id="reset-form" method="post" data-endpoint="${escapeHtml(IDENTITY_PATHS.confirmPasswordReset)}" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="new-password">New password</label>
<input id="new-password" name="newPassword" type="password" autocomplete="new-password" required>
<label for="confirm-password">Confirm new password</label>
<input id="confirm-password" name="confirmPassword" type="password" autocomplete="new-password" required aria-describedby="status">
<label class="show" for="show-passwords"><input id="show-passwords" type="checkbox">Show passwords</label>
<button type="submit">Save new password</button>
</form>
<p id="status" role="status" aria-live="polite"></p>
<p id="done" hidden><a class="button-link" href="/login">Go to sign in</a></p>`,
    heading,
  );
}
