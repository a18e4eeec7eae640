// Server 3's web login page. It works without scripts (the app shows it with scripts off):
// a plain form posts the credentials back here, and a successful sign-in redirects to this
// same page with "access_token" in the address, which is what the app watches for.

import { readBody, type Exchange } from './http.js';

/**
 * Each language needs the same keys, because loginForm and signedIn read them through TEXTS[lang]
 * with no fallback.
 */
const TEXTS = {
  en: {
    title: 'Sign in',
    user: 'User name',
    password: 'Password',
    submit: 'Sign in',
    failed: 'Wrong user name or password.',
    done: 'Signed in as',
  },
  sr: {
    title: 'Prijava',
    user: 'Korisničko ime',
    password: 'Lozinka',
    submit: 'Prijavi se',
    failed: 'Pogrešno korisničko ime ili lozinka.',
    done: 'Prijavljeni ste kao',
  },
  me: {
    title: 'Prijava',
    user: 'Korisničko ime',
    password: 'Lozinka',
    submit: 'Prijavi se',
    failed: 'Pogrešno korisničko ime ili lozinka.',
    done: 'Prijavljeni ste kao',
  },
} as const;

export type LoginLang = keyof typeof TEXTS;

/**
 * The accepted codes are listed by hand, so a language added to TEXTS must be added here too or
 * its page stays English. A missing or differently cased value, such as 'SR', gives 'en'.
 */
export function loginLang(value: string | null): LoginLang {
  return value === 'sr' || value === 'me' ? value : 'en';
}

/**
 * Turns characters that could end a text or a quoted attribute into numeric references: & becomes
 * &#38; and a double quote &#34;.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const STYLE = `body{font-family:sans-serif;background:transparent;margin:0;padding:16px;color:#14142b}
form{display:flex;flex-direction:column;gap:12px;max-width:360px;margin:0 auto}
label{display:flex;flex-direction:column;gap:4px;font-size:14px;color:#4e4b66}
input{font-size:16px;padding:12px;border:1px solid #6e7191;border-radius:12px}
button{font-size:16px;font-weight:bold;color:#fff;border:0;border-radius:12px;padding:16px;background:linear-gradient(#1263ab,#1f5f93)}
.error{color:#9a3137;font-size:14px}h1{font-size:20px;text-align:center}`;

/**
 * The title is escaped here, but `body` goes in as it is, so callers apply esc to the values they
 * put in it.
 */
function page(lang: LoginLang, title: string, body: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/**
 * The field names login and passw must match what loginPagePath reads from the post. The action
 * carries lang and duration, so both survive a failed attempt; the user name is filled in again,
 * the password is not.
 */
export function loginForm(lang: LoginLang, duration: string, user = '', failed = false): string {
  const t = TEXTS[lang];
  return page(
    lang,
    t.title,
    `<form method="post" action="login.html?lang=${esc(lang)}&amp;duration=${esc(duration)}">` +
      `<h1>${esc(t.title)}</h1>` +
      (failed ? `<p class="error" role="alert">${esc(t.failed)}</p>` : '') +
      `<label>${esc(t.user)}<input name="login" autocomplete="username" value="${esc(user)}" required></label>` +
      `<label>${esc(t.password)}<input name="passw" type="password" autocomplete="current-password" required></label>` +
      `<button type="submit">${esc(t.submit)}</button></form>`,
  );
}

export function signedIn(lang: LoginLang, user: string): string {
  const t = TEXTS[lang];
  return page(lang, t.title, `<h1>${esc(t.done)} ${esc(user)}</h1>`);
}

/** "/login.html?lang=&duration=" on server 3: the form, its post, and the signed-in page. */
export async function loginPagePath(x: Exchange): Promise<void> {
  const { req, res, site, url } = x;
  const lang = loginLang(url.searchParams.get('lang'));
  const durationText = url.searchParams.get('duration') ?? '0';
  // One to nine digits are taken as a number: '3600' gives 3600, while '-5', '1.5' or a ten-digit
  // value gives 0.
  const duration = /^\d{1,9}$/.test(durationText) ? Number(durationText) : 0;
  // The policy lets in the inline style block and posts to the page's own origin; without
  // 'unsafe-inline' the page would lose its styling.
  const headers = {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.method === 'POST') {
    const form = new URLSearchParams(await readBody(req));
    const user = form.get('login') ?? '';
    const account = await site.checkPassword(user, form.get('passw') ?? '');
    if (!account) {
      res.writeHead(200, headers);
      res.end(loginForm(lang, String(duration), user, true));
      return;
    }
    const token = site.issueToken(account, duration);
    const target = new URLSearchParams({
      lang,
      duration: String(duration),
      access_token: token,
      user_name: user,
    });
    // Status 303 makes the browser fetch the target with GET, so reloading the signed-in page
    // doesn't post the password again.
    res.writeHead(303, { ...headers, Location: `login.html?${target.toString()}` });
    res.end();
    return;
  }
  const token = url.searchParams.get('access_token');
  // A token counts only if site.tokens holds it; otherwise the form is shown again. The displayed
  // name comes from the account, not from user_name in the address.
  const owner = token ? site.tokens.get(token)?.account : undefined;
  res.writeHead(200, headers);
  res.end(owner ? signedIn(lang, owner.user.name) : loginForm(lang, String(duration)));
}
