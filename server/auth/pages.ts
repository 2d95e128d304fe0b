/** The small HTML pages the local auth service serves (verification, reset, Facebook stand-in). */
import { MSG_SENHA, SENHA_MIN } from '../../domain/password-rule';

/**
 * Fits element text and quoted attributes, in HTML and in SVG alike. A single pass replaces "&"
 * together with the rest, so nothing is escaped twice: "<" has code 60 and becomes "&#60;". It
 * does not suit text inside a script element, where such references are not decoded;
 * facebookDonePage escapes its values differently.
 */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inlined in each page, so a page needs no second request for its looks. The "fb" rules apply only
 * where page() is given that class.
 */
const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
    font-family:Lato,"Helvetica Neue",Arial,sans-serif;background:linear-gradient(160deg,#2a0845,#6441a5);color:#222}
  main{background:#fff;border-radius:12px;padding:28px 24px;width:min(92vw,380px);box-shadow:0 10px 30px rgba(0,0,0,.35)}
  h1{font-size:1.3rem;margin:0 0 16px;color:#4a1a7a}
  p{line-height:1.45}
  label{display:block;font-size:.85rem;color:#555;margin:14px 0 4px}
  input,select{width:100%;padding:10px;border:1px solid #ccc;border-radius:6px;font-size:1rem}
  button{margin-top:22px;width:100%;padding:12px;border:0;border-radius:6px;font-size:1rem;color:#fff;background:#6441a5;cursor:pointer}
  .voltar{display:block;margin-top:22px;padding:12px;border-radius:6px;text-align:center;text-decoration:none;color:#fff;background:#6441a5}
  .fb button{background:#3b5998}
  .erro{color:#c0392b;font-size:.9rem}
  .ok{color:#1e8449}
  .fb h1{color:#3b5998}
  small{color:#666}
`;

/**
 * Only the title is escaped here. The body and class go in as they are, so callers must run esc
 * over every value they place in the body.
 */
export function page(title: string, body: string, cls = ''): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main class="${cls}">${body}</main></body></html>`;
}

/** A result page: what happened, and the way back into the app (served from this same origin). */
export const messagePage = (title: string, text: string, ok: boolean): string =>
  page(
    title,
    `<h1>${esc(title)}</h1><p class="${ok ? 'ok' : 'erro'}">${esc(text)}</p>
<a class="voltar" href="/">Voltar ao aplicativo</a>`,
  );

/**
 * The hidden field carries the code from the mail link to the POST, which looks it up again. The
 * minlength attribute merely gives early feedback in the browser; the server checks the password
 * itself against the same constant. The address shown is the account's, not something the visitor
 * typed.
 */
export function resetFormPage(oobCode: string, email: string, error?: string): string {
  return page(
    'Redefinir senha',
    `<h1>Redefinir senha</h1>
<p>Escolha uma nova senha para <b>${esc(email)}</b>.</p>
${error ? `<p class="erro">${esc(error)}</p>` : ''}
<form method="post" action="/auth/reset">
  <input type="hidden" name="oobCode" value="${esc(oobCode)}">
  <label for="password">Nova senha</label>
  <input id="password" name="password" type="password" minlength="${SENHA_MIN}" required autocomplete="new-password" aria-describedby="regra">
  <small id="regra">${esc(MSG_SENHA)}</small>
  <button type="submit">Salvar nova senha</button>
</form>`,
  );
}

/**
 * What the form shows again after an error. There is no field for the secret, so it cannot be
 * echoed into the page by mistake. Values are raw text here and get escaped when the form is
 * built.
 */
export interface FacebookFormValues {
  name?: string;
  email?: string;
  birthday?: string;
  gender?: string;
}

export function facebookFormPage(v: FacebookFormValues, error?: string): string {
  // With no gender given, or an unknown one, no option is marked and the browser shows the first,
  // "Não informar". Since only the comparison's outcome reaches the page, the value needs no
  // escaping.
  const sel = (g: string): string => (v.gender === g ? ' selected' : '');
  return page(
    'Entrar com o Facebook',
    `<h1>Entrar com o Facebook</h1>
<p><small>Página de teste do servidor local: digite um perfil de teste.</small></p>
${error ? `<p class="erro">${esc(error)}</p>` : ''}
<form method="post" action="/auth/facebook">
  <label for="name">Nome</label>
  <input id="name" name="name" required maxlength="100" value="${esc(v.name ?? '')}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" required value="${esc(v.email ?? '')}">
  <label for="secret">Senha de teste</label>
  <input id="secret" name="secret" type="password" required minlength="${SENHA_MIN}" autocomplete="current-password" aria-describedby="regra-fb">
  <small id="regra-fb">Na primeira entrada com este e-mail, escolha uma (mais de ${SENHA_MIN - 1} caracteres); depois, repita a mesma.</small>
  <label for="birthday">Data de nascimento (DD/MM/AAAA, opcional)</label>
  <input id="birthday" name="birthday" placeholder="DD/MM/AAAA" value="${esc(v.birthday ?? '')}">
  <label for="gender">Gênero (opcional)</label>
  <select id="gender" name="gender">
    <option value=""${sel('')}>Não informar</option>
    <option value="female"${sel('female')}>Feminino</option>
    <option value="male"${sel('male')}>Masculino</option>
  </select>
  <button type="submit">Continuar</button>
</form>`,
    'fb',
  );
}

/** Hands the result to the app window that opened this popup, then closes it. */
export function facebookDonePage(message: object, targetOrigin: string): string {
  // JSON inside a script element: escape "<" so no text can close the element.
  const json = (x: unknown): string => JSON.stringify(x).replace(/</g, '\\u003c');
  return page(
    'Entrar com o Facebook',
    `<h1>Pronto!</h1><p class="ok">Você já pode voltar ao aplicativo.</p>
<script>
  (function () {
    var msg = ${json(message)};
    // The app closes this window once it has the message: closing it here could be seen
    // by the app as a cancel before the message arrives.
    if (window.opener) window.opener.postMessage(msg, ${json(targetOrigin)});
  })();
</script>`,
    'fb',
  );
}

/** A round avatar with initials, the stand-in for a Facebook profile picture. */
export function avatarSvg(initials: string, hue: number): string {
  // The second colour lies 40 degrees further round the wheel, wrapped at 360: hue 330 pairs with
  // 10. The hue goes in unescaped, so it has to stay a number; the initials come from a query
  // string and are escaped. The dy offset centres the letters vertically, since SVG places text by
  // its baseline.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,35%)"/>
</linearGradient></defs>
<rect width="200" height="200" fill="url(#g)"/>
<text x="100" y="100" dy=".35em" text-anchor="middle" font-family="Arial,sans-serif" font-size="80" fill="#fff">${esc(initials)}</text>
</svg>`;
}
