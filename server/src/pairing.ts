/*
 * Serves the account pages where a user logs in with a password and gets a one-time pairing code,
 * and builds the codes and addresses that carry its token. A log-in form is checked against its
 * CSRF cookie, the throttle and the password before a web session starts; the browser keeps the
 * session's secret while the store is given its hash. The Mobile page looks the session up by that
 * hash, reuses or issues a token and draws it as a QR code. The last code shown to each session is
 * held in memory, so it is gone after a restart.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { baseUrl, reachableHosts } from './addresses';
import type { LoginThrottle } from './throttle';
import { certificateDer } from './authority';
import { certificateFingerprint, formatFingerprint } from './tls';
import type { CheckedUser, Users } from './users';
import { newSecret, normalizeEmail, pairingLifetimeMs, sha256 } from './users';

const sessionCookie = 'oru_web';
const loginCsrfCookie = 'oru_csrf';
/**
 * 12 hours, or 43,200,000 ms. The session's expiry in the store and the cookie's Max-Age of 43,200
 * s both derive from it, so they end together.
 */
const webSessionMs = 12 * 60 * 60 * 1000;
// A code with less time left than this is not shown again: a new one is made instead.
const minCodeLifeMs = 2 * 60 * 1000;

export interface PairingInfo {
  name: string;
  port: number;
  /**
   * Null means a publicly trusted certificate: the codes then carry no fingerprint, and the pages
   * say there is nothing to install.
   */
  fingerprint: string | null;
  publicHosts: string[];
  /** The bound address; used when no public host is configured and it is not a wildcard. */
  listen?: string;
  /** The server's own certificate authority (PEM), when its certificate is issued by one. */
  authority?: string | null;
}

/** Where the account pages live; the app is served at `/`. */
export const accountPath = '/account';

/** The hosts put into pairing codes: the configured ones, or else the detected addresses. */
export function pairingUrls(info: PairingInfo): string[] {
  // A missing listen address counts as the wildcard, so the addresses are detected instead.
  const hosts = reachableHosts(info.publicHosts, info.listen ?? '0.0.0.0');
  return hosts.map((h) => baseUrl(h, info.port));
}

/** oru://pair?v=1&token=…&url=…(one per address)&fp=…&name=… */
export function pairingCode(info: PairingInfo, token: string): string {
  // URLSearchParams encodes each value, so a name with "&" or a URL with ":" and "/" stays one
  // parameter. The url parameter is repeated, and readers must ask for all of its values.
  const q = new URLSearchParams();
  q.append('v', '1');
  q.append('token', token);
  for (const u of pairingUrls(info)) q.append('url', u);
  if (info.fingerprint !== null) q.append('fp', info.fingerprint);
  q.append('name', info.name);
  return `oru://pair?${q.toString()}`;
}

/**
 * The address a phone's camera app opens: this server's app with the pairing token in the URL
 * fragment, which browsers never send, so it is in no request line and no log.
 */
export function pairingAddress(info: PairingInfo, token: string, fallback: string): string {
  const fragment = new URLSearchParams();
  fragment.append('pair', token);
  fragment.append('name', info.name);
  // A camera opens a single address, so only the first host is used, while the oru: code lists
  // them all. The fallback serves when no host is known.
  return `${pairingUrls(info)[0] ?? fallback}/#${fragment.toString()}`;
}

function escapeHtml(s: string): string {
  // Uses numeric references, such as "&#38;" for "&". Quotes are covered too, so the result fits
  // in attribute values as well as in text. Each character is replaced in a single pass, so the
  // "&" of a reference is not escaped again.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Reads the Cookie header into a map; without the header the map is empty. If a name occurs twice,
 * the later one wins.
 */
function cookies(req: FastifyRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    // Splits at the first "=" only, so "a=b=c" gives "a" the value "b=c". Parts without "=" or
    // with nothing before it are skipped.
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/**
 * Takes the age in seconds, unlike the millisecond constants above. An age of 0 makes the browser
 * drop the cookie, which works only because name and path are the same as when it was set.
 */
function setCookie(reply: FastifyReply, name: string, value: string, maxAgeS: number): void {
  reply.header(
    'set-cookie',
    `${name}=${value}; Path=${accountPath}; Max-Age=${maxAgeS}; Secure; HttpOnly; SameSite=Strict`,
  );
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape every value they put
 * into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Oru</title>
<style>
body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;color:#222}
label{display:block;margin:.8rem 0 .2rem}input{font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box}
button{font-size:1rem;padding:.5rem 1rem;margin-top:1rem}.error{color:#b00020}
code{word-break:break-all}.fp{font-family:monospace;font-size:1.1rem;word-spacing:.3rem}
svg{width:100%;max-width:22rem;height:auto}form.inline{display:inline}
section{border-top:1px solid #ccc;margin-top:2rem}
</style></head><body>${body}</body></html>`;
}

/**
 * Sent with every HTML page here. The policy allows no scripts, only inline styles, which the
 * page's own style block needs. "no-store" keeps pages with CSRF values and pairing tokens out of
 * caches.
 */
const securityHeaders = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * The small web app where a user logs in with e-mail and password and gets a pairing code for a
 * phone. Forms carry a CSRF token: before log-in a double-submit cookie, after it the session's.
 */
export function pairingRoutes(
  app: FastifyInstance,
  users: Users,
  throttle: LoginThrottle,
  info: PairingInfo,
): void {
  // Turns form posts into a plain object; of a repeated field the last value wins. Bodies over 16
  // KiB are refused. Without this parser Fastify would answer form posts with 415.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Resolves the request's session cookie to its user, or to null without a cookie or a live
  // session. The hash is handed on because it is the key for ending the session and for the
  // remembered code.
  async function webUser(
    req: FastifyRequest,
  ): Promise<{ user: CheckedUser; csrf: string; hash: string } | null> {
    const value = cookies(req).get(sessionCookie);
    if (value === undefined) return null;
    const hash = sha256(value);
    const s = await users.webSession(hash);
    return s === null ? null : { ...s, hash };
  }

  function loginPage(reply: FastifyReply, error: string | null, status = 200) {
    // Every rendering makes a new value, puts it in the form and replaces the cookie. After a
    // failed attempt the returned page can be submitted at once, but a log-in form still open in
    // another tab no longer matches.
    const csrf = newSecret();
    setCookie(reply, loginCsrfCookie, csrf, 3600);
    return reply
      .code(status)
      .headers(securityHeaders)
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Log in',
          `<h1>Oru on ${escapeHtml(info.name)}</h1>
${error === null ? '' : `<p class="error">${escapeHtml(error)}</p>`}
<form method="post" action="${accountPath}/login">
<input type="hidden" name="csrf" value="${csrf}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Log in</button>
</form>
${trustSection()}`,
        ),
      );
  }

  app.get(`${accountPath}/`, async (req, reply) => {
    // Someone already logged in skips the form. 303 makes the browser fetch the target with GET;
    // after the log-in post that also keeps a reload from sending the password again.
    if ((await webUser(req)) !== null) return reply.redirect(`${accountPath}/mobile`, 303);
    return loginPage(reply, null);
  });

  app.get(`${accountPath}/ca.crt`, async (_req, reply) => {
    // Missing, null and empty all count as having no authority. The file needs no log-in: a
    // certificate is public, and a phone needs it before it trusts the pages.
    if (!info.authority) return reply.code(404).send({ error: 'not found' });
    return reply
      .headers({
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': `attachment; filename="oru-server-ca.crt"`,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      })
      .send(certificateDer(info.authority));
  });

  app.post(`${accountPath}/login`, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const csrf = cookies(req).get(loginCsrfCookie);
    // The form value must equal the cookie. Another site can make the browser post here, but it
    // can neither read the cookie nor set the matching field. A missing cookie is refused first,
    // so two absent values never count as equal.
    if (csrf === undefined || typeof body.csrf !== 'string' || body.csrf !== csrf)
      return loginPage(reply, 'The form expired. Try again.', 403);
    // The fields are checked by type because a body may lack them or arrive as JSON with other
    // types. Addresses that are too long or hold a NUL character, which PostgreSQL text cannot
    // store, stop here before any lookup.
    if (
      typeof body.email !== 'string' ||
      typeof body.password !== 'string' ||
      body.email.length > 254 ||
      body.email.includes('\0')
    )
      return loginPage(reply, 'Enter your e-mail and password.', 400);
    const email = normalizeEmail(body.email);
    // The attempt is reserved before the password is checked, so requests running at the same time
    // cannot all slip in ahead of the count. Only a correct password reports success for it; a
    // wrong one leaves the reservation as it is.
    const attempt = await throttle.reserve(email, req.ip);
    if (attempt === null) return loginPage(reply, 'Too many failed log-ins. Try again later.', 429);
    const user = await users.checkLogin(email, body.password);
    if (user === null) return loginPage(reply, 'Wrong e-mail or password.', 401);
    await throttle.succeeded(email, req.ip, attempt);
    const secret = newSecret();
    const expires = Date.now() + webSessionMs;
    // Starting the session can still fail after the password was accepted. It is then answered
    // like a wrong password, and no cookie is set.
    if (!(await users.startWebSession(user, sha256(secret), newSecret(), expires)))
      return loginPage(reply, 'Wrong e-mail or password.', 401);
    setCookie(reply, sessionCookie, secret, webSessionMs / 1000);
    return reply.redirect(`${accountPath}/mobile`, 303);
  });

  // The code each web session was last shown, so that reloading the page shows it again
  // instead of making another; only "New code" does. Known to this process only.
  const shown = new Map<string, { token: string; expiresAt: number }>();

  // Null when the user's sessions ended since the page's session was read.
  async function pairingToken(
    session: { user: CheckedUser; hash: string },
    fresh: boolean,
  ): Promise<{ token: string; expiresAt: number } | null> {
    // One reading of the clock serves the age check, the clean-up and the new expiry, so they
    // cannot disagree within a call.
    const now = Date.now();
    const kept = shown.get(session.hash);
    // A kept code must have at least two minutes left and still be live in the store: with 119
    // seconds left it is replaced, and so is one that a phone has already used.
    if (
      !fresh &&
      kept !== undefined &&
      kept.expiresAt - now >= minCodeLifeMs &&
      (await users.pairingTokenLive(kept.token, now))
    )
      return kept;
    // Expired entries of all sessions are dropped whenever a new code is made, which keeps the map
    // from growing with sessions that never log out. Deleting from a Map while iterating over it
    // is allowed.
    for (const [hash, c] of shown) if (c.expiresAt <= now) shown.delete(hash);
    const token = await users.issuePairingTokenFor(session.user, now);
    if (token === null) return null;
    const made = { token, expiresAt: now + pairingLifetimeMs };
    shown.set(session.hash, made);
    return made;
  }

  // Draws the Mobile page for the GET and, with fresh set, for the "New code" post. Both redirects
  // lead to the log-in page: one for a missing session, the other for a session that ended while
  // the token was being issued.
  async function mobile(req: FastifyRequest, reply: FastifyReply, fresh = false) {
    const s = await webUser(req);
    if (s === null) return reply.redirect(`${accountPath}/`, 303);
    const made = await pairingToken(s, fresh);
    if (made === null) return reply.redirect(`${accountPath}/`, 303);
    const { token, expiresAt } = made;
    // Rounded up, so 90 seconds left read as 2 minutes and a live code never shows 0.
    const minutes = Math.ceil((expiresAt - Date.now()) / 60_000);
    const code = pairingCode(info, token);
    // The Host header is chosen by the client. It is used only when no address of the server is
    // known, and it is escaped below like any other text.
    const address = pairingAddress(info, token, `https://${req.headers.host ?? 'localhost'}`);
    const svg = await QRCode.toString(address, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    const fp =
      info.fingerprint === null
        ? '<p>This server has a publicly trusted certificate.</p>'
        : `<p>Server fingerprint:</p><p class="fp">${escapeHtml(formatFingerprint(info.fingerprint))}</p>`;
    return reply
      .headers(securityHeaders)
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Mobile',
          `<h1>Mobile</h1>
<p>Logged in as ${escapeHtml(s.user.email)}. Point your phone's camera at this code and open the address it shows: Oru opens and logs in. Scanning it in Oru works too. It works once, for ${minutes} more minutes.</p>
${svg}
<p>No camera? In the Oru app, choose <b>Enter a pairing code</b> and paste this code:</p><p><code>${escapeHtml(code)}</code></p>
<p>The address in the picture:</p><p class="address">${escapeHtml(address)}</p>
${fp}
<form method="post" action="${accountPath}/mobile" class="inline"><input type="hidden" name="csrf" value="${s.csrf}"><button type="submit">New code</button></form>
<form method="post" action="${accountPath}/logout" class="inline"><input type="hidden" name="csrf" value="${s.csrf}"><button type="submit">Log out</button></form>
${trustSection()}`,
        ),
      );
  }

  app.get(`${accountPath}/mobile`, (req, reply) => mobile(req, reply));

  app.post(`${accountPath}/mobile`, async (req, reply) => {
    const s = await webUser(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (s === null) return reply.redirect(`${accountPath}/`, 303);
    // Checked before mobile() runs, so another site cannot make the browser replace the user's
    // code. The comparison is with the session's own token, not with the log-in cookie.
    if (body.csrf !== s.csrf) return reply.code(403).type('text/plain').send('The form expired.');
    return mobile(req, reply, true);
  });

  app.post(`${accountPath}/logout`, async (req, reply) => {
    const s = await webUser(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    // The token is demanded only when there is a session to end. Without one the request still
    // clears the cookie and goes to the log-in page, so logging out twice is harmless.
    if (s !== null) {
      if (body.csrf !== s.csrf) return reply.code(403).type('text/plain').send('The form expired.');
      await users.endWebSession(s.hash);
      // Forgets the code shown to this session; nothing would ask for it again under this hash.
      shown.delete(s.hash);
    }
    setCookie(reply, sessionCookie, '', 0);
    return reply.redirect(`${accountPath}/`, 303);
  });

  // Old addresses of the pages. Form posts keep their method and body (308), so their CSRF
  // token still applies at the new address.
  app.get(accountPath, (_req, reply) => reply.redirect(`${accountPath}/`, 301));
  app.get('/mobile', (_req, reply) => reply.redirect(`${accountPath}/mobile`, 301));
  // Inside the loop, page is the path word and hides the function of that name.
  for (const page of ['login', 'mobile', 'logout'])
    app.post(`/${page}`, (_req, reply) => reply.redirect(`${accountPath}/${page}`, 308));

  // Picks the advice for phones by how the certificate came about: publicly trusted, without an
  // authority, or issued by the server's own. The order matters, because a publicly trusted
  // certificate has no authority either and would otherwise get the advice to renew.
  function trustSection(): string {
    if (info.fingerprint === null)
      return `<section><h2>On your phone</h2><p>This server has a publicly trusted certificate: your phone trusts it already, there is nothing to install. Open this server's address on the phone.</p></section>`;
    if (!info.authority)
      return `<section><h2>Trust this server on your phone</h2><p>This server's certificate was made before it had an authority of its own, so there is nothing to install yet. To get one, run <code>cert renew</code> on the server (devices paired before must pair again); or accept the certificate in the phone's browser after comparing its fingerprint.</p></section>`;
    // Shows the authority's fingerprint, because that is the certificate the phone installs; the
    // Mobile page shows the serving certificate's, which is a different value.
    return `<section><h2>Trust this server on your phone</h2>
<p>Your phone trusts this server once it has installed the server's own certificate authority. It vouches only for this server's names and for addresses on local networks, nothing else.</p>
<p><a href="${accountPath}/ca.crt" download="oru-server-ca.crt">Download the certificate (oru-server-ca.crt)</a></p>
<p>Compare its fingerprint (SHA-256) with the one your phone shows:</p><p class="fp">${escapeHtml(formatFingerprint(certificateFingerprint(info.authority)))}</p>
<ul>
<li><strong>Android</strong>: download it, then open Settings › Security › Encryption &amp; credentials › Install a certificate › CA certificate, and pick the downloaded file.</li>
<li><strong>iPhone and iPad</strong>: open this page in Safari and download it; open Settings › Profile Downloaded and install it; then turn it on in Settings › General › About › Certificate Trust Settings.</li>
<li><strong>Computers</strong>: import it in the browser's settings (Privacy and security › Security › Manage certificates › Authorities), or in the system's keychain or certificate store, trusted for websites.</li>
</ul>
<p>Then open <strong>this server's address</strong> on the phone: Oru opens, and your browser can install it to the home screen.</p></section>`;
  }
}
