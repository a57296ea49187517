// The page behind the mails' links: confirms an address, or sets a new password by a plain form.
// No script and no outside resource, so it works under the strictest policy it sends itself.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PASSWORD_BYTES } from '../protocol/index.js';
import { AuthError, type AuthBackend } from './auth_backend.js';

/**
 * In bytes. A form-encoded byte can take three characters (%C3), so two password fields of
 * MAX_PASSWORD_BYTES fill at most 6 of these 16 shares; the rest is room for the code and the
 * field names. A larger body is refused before the route runs.
 */
const FORM_BODY_LIMIT = 16 * MAX_PASSWORD_BYTES;

/**
 * The last three directives have to be spelled out, since default-src does not cover form-action,
 * frame-ancestors or base-uri.
 */
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  // The address carries the code: it must not travel on as a referrer or stay in a cache.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * Served from its own route, because style-src 'self' blocks an inline <style> element.
 */
const STYLE = `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
background:#0b0f1c;color:#f4f6fb;font:16px/1.5 system-ui,sans-serif}
main{width:min(420px,calc(100% - 32px));padding:24px;border-radius:16px;background:#151b2e;
border:1px solid rgba(255,255,255,.08)}
h1{font-size:22px;margin:0 0 12px}p{margin:0 0 16px;color:#b4bbd0}.error{color:#ff6b6b}
label{display:block;margin:12px 0 4px}input{box-sizing:border-box;width:100%;padding:10px;
border-radius:8px;border:1px solid #39405a;background:#0b0f1c;color:#f4f6fb;font:inherit}
button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:8px;background:#7c6cff;
color:#fff;font:inherit;font-weight:600;cursor:pointer}
`;

const RULE_HINT = 'Mindestens 8 Zeichen, mit Großbuchstabe, Zahl und Sonderzeichen.';
const MISMATCH = 'Die beiden Passwörter stimmen nicht überein.';

/**
 * `title` is plain text that renderPage escapes; `body` is finished HTML that goes in as it is, so
 * whoever builds it must escape every value in it.
 */
interface Page {
  status: number;
  title: string;
  body: string;
}

/**
 * One pass over the text, so the & of a fresh reference is not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Both quote marks are covered, which makes the result fit for quoted attributes
 * too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Escapes the text but not `className`, which must stay a literal from this code.
 */
function paragraph(text: string, className?: string): string {
  const attribute = className ? ` class="${className}"` : '';
  return `<p${attribute}>${escapeHtml(text)}</p>`;
}

// Addresses are relative, so the page also works behind a proxy under a path prefix.
function renderPage({ title, body }: Page): string {
  // From /v1/auth/action, "action.css" resolves to /v1/auth/action.css, and the form's "action"
  // leads back to the same route. Renaming one of the routes means changing these names as well.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Zelto</title>
<link rel="stylesheet" href="action.css">
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

function sendPage(reply: FastifyReply, page: Page): FastifyReply {
  return reply
    .code(page.status)
    .headers(PAGE_HEADERS)
    .type('text/html; charset=utf-8')
    .send(renderPage(page));
}

/**
 * Shows the error's own message, so a used and an expired link read differently under the same
 * title.
 */
function refusedLinkPage(error: AuthError): Page {
  return {
    status: 400,
    title: 'Link nicht mehr gültig',
    body: paragraph(error.message) + paragraph('Fordere in der App einen neuen Link an.'),
  };
}

/**
 * With a `problem` the form comes back as a 400. The code travels on in a hidden field, so a
 * second try needs no new mail; the passwords are not filled in again.
 */
function passwordFormPage(code: string, problem?: string): Page {
  return {
    status: problem === undefined ? 200 : 400,
    title: 'Neues Passwort festlegen',
    body: `${problem === undefined ? '' : paragraph(problem, 'error')}${paragraph(RULE_HINT)}
<form method="post" action="action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">Neues Passwort</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required>
<label for="newPasswordRepeat">Passwort wiederholen</label>
<input id="newPasswordRepeat" name="newPasswordRepeat" type="password" autocomplete="new-password" required>
<button type="submit">Passwort speichern</button>
</form>`,
  };
}

const VERIFIED_PAGE: Page = {
  status: 200,
  title: 'E-Mail-Adresse bestätigt',
  body: paragraph('Deine E-Mail-Adresse ist bestätigt. Du kannst zur App zurückkehren.'),
};

const PASSWORD_CHANGED_PAGE: Page = {
  status: 200,
  title: 'Passwort geändert',
  body: paragraph('Dein neues Passwort ist gespeichert. Melde dich in der App damit an.'),
};

const BAD_REQUEST_PAGE: Page = {
  status: 400,
  title: 'Ungültige Anfrage',
  body: paragraph(
    'Die Anfrage konnte nicht verarbeitet werden. Öffne den Link aus der E-Mail erneut.',
  ),
};

type Fields = Record<string, unknown>;

/**
 * Takes whatever the parser delivered: a missing body, an absent field or a repeated query key (an
 * array) becomes ''. The checks behind it then refuse '' as an unknown mode, an invalid code or a
 * missing password.
 */
function textField(fields: unknown, name: string): string {
  const value =
    typeof fields === 'object' && fields !== null ? (fields as Fields)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** What a link opened in the browser shows, after doing what it says where that needs no input. */
async function linkPage(auth: AuthBackend, query: unknown): Promise<Page> {
  const code = textField(query, 'oobCode');
  switch (textField(query, 'mode')) {
    case 'verifyEmail':
      // Passing the mode makes the backend refuse a reset code whose link was edited to say
      // verifyEmail.
      await auth.applyActionCode(code, undefined, 'verifyEmail');
      return VERIFIED_PAGE;
    case 'resetPassword':
      // Checks without using the code up, because the form's POST still needs it.
      auth.checkActionCode(code, 'resetPassword');
      return passwordFormPage(code);
    default:
      throw new AuthError('invalid-action-code');
  }
}

/** The password form sent back: sets the password, or shows the form again with the reason. */
async function passwordFormAnswer(auth: AuthBackend, fields: unknown): Promise<Page> {
  const code = textField(fields, 'oobCode');
  const newPassword = textField(fields, 'newPassword');
  if (textField(fields, 'mode') !== 'resetPassword') throw new AuthError('invalid-action-code');
  // Comes before the comparison, so a dead link is reported as such and not as a mismatch the user
  // would correct in vain.
  auth.checkActionCode(code, 'resetPassword');
  if (newPassword !== textField(fields, 'newPasswordRepeat')) {
    return passwordFormPage(code, MISMATCH);
  }
  try {
    await auth.applyActionCode(code, newPassword, 'resetPassword');
  } catch (error) {
    // Both codes are thrown before the code is claimed, so the form shown again can still succeed.
    // Other errors, such as a link used up in the meantime, go on to the scope's error handler.
    const isFormProblem =
      error instanceof AuthError &&
      (error.code === 'weak-password' || error.code === 'missing-password');
    if (isFormProblem) return passwordFormPage(code, error.message);
    throw error;
  }
  return PASSWORD_CHANGED_PAGE;
}

/**
 * Of a repeated field the last value counts, as Object.fromEntries overwrites earlier ones.
 */
function parseForm(_request: FastifyRequest, body: string, done: (e: null, v: Fields) => void) {
  done(null, Object.fromEntries(new URLSearchParams(body)));
}

export function registerActionPage(app: FastifyInstance, auth: AuthBackend): void {
  // Fastify keeps parsers and error handlers inside the scope that adds them, so the form parser
  // and the HTML error pages do not reach the routes registered outside it.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      parseForm,
    );
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof AuthError) {
        const known = error.code === 'invalid-action-code' || error.code === 'expired-action-code';
        if (known) return sendPage(reply, refusedLinkPage(error));
      }
      // Fastify's own refusals, such as 413 for a body over the limit or 415 for an unknown
      // content type, keep their status but get a readable page.
      if (error.statusCode !== undefined && error.statusCode < 500) {
        return sendPage(reply, { ...BAD_REQUEST_PAGE, status: error.statusCode });
      }
      // The details go to the log; the visitor gets a general text.
      auth.log(`❌ Link-Seite: ${error.stack ?? error.message}`);
      return sendPage(reply, {
        status: 500,
        title: 'Fehler',
        body: paragraph('Interner Fehler. Bitte später erneut versuchen.'),
      });
    });
    scope.get('/v1/auth/action', async (request, reply) =>
      sendPage(reply, await linkPage(auth, request.query)),
    );
    scope.post('/v1/auth/action', async (request, reply) =>
      sendPage(reply, await passwordFormAnswer(auth, request.body)),
    );
    scope.get('/v1/auth/action.css', (_request, reply) =>
      reply
        .headers({ 'cache-control': 'public, max-age=3600', 'x-content-type-options': 'nosniff' })
        .type('text/css; charset=utf-8')
        .send(STYLE),
    );
  });
}
