/*
 * Plays the part of Facebook's login with a dialog page, a token endpoint and drawn profile
 * pictures. The dialog is served only for a local origin; its script posts the chosen account, or
 * the details of a new one, to the token endpoint and relays the answer with postMessage to the
 * window that opened or framed it. Accounts and names come from the database store, and tokens
 * from the auth module. Nothing is kept in memory between requests.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../api/deps';
import {
  addFacebookAccount,
  facebookAccountExists,
  facebookAccounts,
  facebookName,
} from '../db/facebookStore';
import { issueFacebookToken } from '../auth';

// Facebook Login stand-in: the login dialog (a page of this service) and the token it hands out.

function isObject(body: unknown): body is Record<string, unknown> {
  // typeof is 'object' for null and arrays too, so both are ruled out before a caller reads named
  // fields.
  return body !== null && typeof body === 'object' && !Array.isArray(body);
}

/**
 * Writes the five characters as numeric entities, so < becomes &#60;. Covering both quote marks
 * lets the result stand inside an attribute as well as in element text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The dialog answers only to the app on this machine, never to another site that opens it. */
export function isLocalOrigin(origin: unknown): origin is string {
  // The value comes straight from the query string, where it may be absent, or a list when the
  // parameter is repeated.
  if (typeof origin !== 'string') return false;
  try {
    const url = new URL(origin);
    if (url.origin !== origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
    const host = url.hostname;
    // The hostname carries no port, so any port passes; an IPv6 address keeps its brackets here.
    return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
  } catch {
    // The URL constructor throws on text it cannot parse, which counts as a refusal.
    return false;
  }
}

/**
 * Gives 15 digits: the fixed prefix and a random number padded to 11. The upper bound is
 * exclusive, so the number never needs a twelfth digit; 42 becomes 100000000000042.
 */
function newFacebookId(): string {
  return '1000' + String(randomInt(0, 1e11)).padStart(11, '0');
}

/**
 * Builds the whole page as one string, so each inserted value needs the escaping of its place:
 * escapeHtml for ids and names, a script literal for the origin. The caller must have checked the
 * origin with isLocalOrigin.
 */
function dialogPage(accounts: { id_facebook: string; name: string; last_name: string }[], origin: string) {
  const buttons = accounts
    .map(
      (a) =>
        `<li><button type="button" class="account" data-id="${escapeHtml(a.id_facebook)}">${escapeHtml(
          (a.name + ' ' + a.last_name).trim(),
        )}</button></li>`,
    )
    .join('');
  const target = JSON.stringify(origin).replace(/</g, '\\u003c');
  // In the script, peer is the opener of a popup or the parent of a frame, and null when the page
  // stands alone; then answer sends nothing and just tries to close. The browser delivers the
  // message only if the peer's origin matches target. A failed login leaves the dialog open with
  // the error shown.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Iniciar sesión con Facebook</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f0f2f5;color:#1c1e21}
header{background:#1877f2;color:#fff;padding:12px 16px;font-weight:bold}
main{padding:16px;max-width:420px;margin:auto}
ul{list-style:none;padding:0}li{margin:8px 0}
button{font:inherit;padding:10px 14px;border-radius:6px;border:1px solid #ccd0d5;background:#fff;width:100%;cursor:pointer}
button.primary{background:#1877f2;color:#fff;border-color:#1877f2}
label{display:block;margin:8px 0 4px}input{font:inherit;width:100%;box-sizing:border-box;padding:8px}
p.error{color:#c00}
</style></head>
<body><header>facebook</header><main>
<h1>Iniciar sesión</h1>
<p>Travoro quiere acceder a tu perfil público y a tu correo electrónico.</p>
<h2>Elige tu cuenta</h2>
<ul>${buttons}</ul>
<h2>Cuenta nueva</h2>
<form id="new-account">
<label for="name">Nombre</label><input id="name" name="name" required autocomplete="given-name">
<label for="last_name">Apellido</label><input id="last_name" name="last_name" autocomplete="family-name">
<label for="email">Correo electrónico</label><input id="email" name="email" type="email" required autocomplete="email">
<p><button type="submit" class="primary">Continuar</button></p>
</form>
<p class="error" id="error" role="alert"></p>
<p><button type="button" id="cancel">Cancelar</button></p>
</main>
<script>
(function () {
  var target = ${target};
  var peer = window.opener || (window.parent !== window ? window.parent : null);
  function answer(message) {
    if (peer) peer.postMessage(message, target);
    window.close();
  }
  function login(body) {
    fetch('/dev/facebook/token', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body)
    }).then(function (r) { return r.json().then(function (data) { return { ok: r.ok, data: data }; }); })
      .then(function (r) {
        if (r.ok) answer({ type: 'travoro:fb-login', authResponse: r.data });
        else document.getElementById('error').textContent = r.data.message || 'No fue posible iniciar sesión.';
      })
      .catch(function () { document.getElementById('error').textContent = 'No fue posible iniciar sesión.'; });
  }
  document.querySelectorAll('button.account').forEach(function (b) {
    b.addEventListener('click', function () { login({ id_facebook: b.getAttribute('data-id') }); });
  });
  document.getElementById('new-account').addEventListener('submit', function (e) {
    e.preventDefault();
    var f = e.target;
    login({ name: f.name.value, last_name: f.last_name.value, email: f.email.value });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    answer({ type: 'travoro:fb-cancel' });
  });
})();
</script></body></html>`;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The position in this list is computed from the id, so adding, removing or reordering colours
 * repaints existing people.
 */
const AVATAR_COLOURS = ['#0b6b4f', '#2f5d8a', '#8a4b2f', '#6b2f8a', '#8a2f4b', '#3d6b0b'];

/** A profile picture like the Graph API's: the person's initials on a colour of their own. */
export function avatarSvg(idFacebook: string, name: string, lastName: string): string {
  // Ana López gives AL, and a missing last name leaves one letter. With neither name the text is
  // empty, not null, so the fallback to ? needs || here.
  const initials = ((name.trim()[0] ?? '') + (lastName.trim()[0] ?? '')).toUpperCase() || '?';
  let hash = 0;
  // The shift keeps the hash an unsigned 32-bit number, so the remainder below is never a negative
  // index. For the id 12: 49, then 49 * 31 + 50 = 1569, and 1569 % 6 = 3 picks the fourth colour.
  for (const c of idFacebook) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  const colour = AVATAR_COLOURS[hash % AVATAR_COLOURS.length];
  // An initial is whatever character the name starts with, possibly & or <, so it is escaped
  // before it enters the markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${colour}"/>
<text x="100" y="100" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="84" fill="#fff">${escapeHtml(initials)}</text>
</svg>`;
}

export async function facebookStandin(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  app.get('/dev/facebook/dialog', async (request, reply) => {
    const { origin } = request.query as { origin?: unknown };
    // Checked before the accounts are read, so a refused origin learns no names. The check also
    // narrows origin to a string for dialogPage.
    if (!isLocalOrigin(origin)) {
      return reply.code(400).type('text/html; charset=utf-8').send('<p>Origen no permitido.</p>');
    }
    const accounts = await facebookAccounts(db);
    return reply.type('text/html; charset=utf-8').send(dialogPage(accounts, origin));
  });

  // Graph API profile pictures ("/{id}/picture"), so that avatars show without the internet.
  app.get('/dev/graph/:id/picture', async (request, reply) => {
    const { id } = request.params as { id: string };
    // Anyone the service knows has a face: voters and buyers of the seed never log in here.
    const person = await facebookName(db, id);
    // An id without a known name still answers 200, with a ? on the colour of that id. Browsers
    // may reuse the picture for an hour, so a changed name can show late.
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'max-age=3600')
      .send(avatarSvg(id, person?.name ?? '', person?.last_name ?? ''));
  });

  // A demo passenger by `id_facebook`, or a new Facebook account by name and e-mail.
  app.post('/dev/facebook/token', async (request, reply) => {
    const body = request.body;
    // Valid JSON may also be null, a list or a number; reading a field of null would throw.
    if (!isObject(body)) return reply.code(400).send({ code: -1, message: 'Se esperaba un objeto JSON.' });
    // The presence of id_facebook alone chooses the path: when it is sent, any name or e-mail
    // beside it is ignored.
    if (body.id_facebook !== undefined) {
      if (typeof body.id_facebook !== 'string') {
        return reply.code(400).send({ code: -1, message: 'id_facebook debe ser texto.' });
      }
      // An unknown id stops here with 404, before a token is issued for it.
      const known = await facebookAccountExists(db, body.id_facebook);
      if (!known) return reply.code(404).send({ code: -1, message: 'No existe esa cuenta de Facebook.' });
      return issueFacebookToken(db, body.id_facebook);
    }
    // The default covers only an absent last name; an explicit null stays null and fails the type
    // check below.
    const { name, last_name = '', email } = body;
    if (typeof name !== 'string' || name.trim() === '' || typeof last_name !== 'string') {
      return reply.code(400).send({ code: -1, message: 'Escribe tu nombre y apellido.' });
    }
    if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
      return reply.code(400).send({ code: -1, message: 'Escribe un correo electrónico válido.' });
    }
    // The id generator is passed as a function, not as a value. The fields are trimmed here
    // because the checks above trimmed only for the test, and the id returned is the one the token
    // is issued for.
    const idFacebook = await addFacebookAccount(
      db,
      newFacebookId,
      { name: name.trim(), last_name: last_name.trim(), email: email.trim() },
      Date.now(),
    );
    return issueFacebookToken(db, idFacebook);
  });
}
