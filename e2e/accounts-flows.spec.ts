/*
 * Plays sign-up, login, password reset, Facebook sign-in and bug reporting in the browser, as a
 * user would, and checks the results on the screen and in the stored data. A test opens the app,
 * goes through the menu to a screen, fills the form and waits for the message or the screen's
 * departure. Where the screen can't show how many records were written, `readAsPageUser` borrows
 * the page's session and reads the database over its own connection. Each test makes its own
 * e-mail address, so accounts left by earlier tests don't collide with it. Several buttons are
 * tapped twice on purpose, to show that the action runs once.
 */
import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';

import { memoryStore } from '../src/app/platform/backend/local/auth-client';
import type { WebSocketCtor } from '../src/app/platform/backend/local/connection';
import * as local from '../src/app/platform/backend/local/local-client';
import { E2E_URL } from './support/env';
import { admin, expect, expectReadable, openMenu, test } from './support/fixtures';
import { shot } from './support/helpers';

/**
 * The key under which the local client keeps its session. The page holds the same entry in
 * localStorage with the prefix `CapacitorStorage.`, so the name must match the client's or no
 * session is found.
 */
const SESSION_KEY = 'jalo.auth.session';
/**
 * The time in base 36 followed by up to four random characters; `slice(2, 6)` skips the leading
 * "0." of the random number. Two calls in the same millisecond still differ in all likelihood.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Starts the app past the tutorial and the check-in help. The init script runs before the page's
 * own scripts on each navigation, so the flags are also there after a reload.
 */
async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.tutorialVisto', 'true');
    localStorage.setItem('CapacitorStorage.checkqrc', 'true');
  });
  await page.goto('/');
  await expect(page.locator('page-events')).toBeVisible();
}

/**
 * Keys are form control names, and fields are filled in the order given. The selector goes down to
 * the native `input` because `ion-input` itself can't be filled, and starts at the screen because
 * Ionic keeps covered pages in the DOM.
 */
async function fill(page: Page, screen: string, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    await page.locator(`${screen} ion-input[formcontrolname=${name}] input`).fill(value);
  }
}

/**
 * Needs a signed-out page, since the menu offers "Cadastrar" only in its sign-in prompt. It
 * returns right after the tap without waiting for the outcome, so callers can expect either the
 * success message or an error.
 */
async function signUpByEmail(
  page: Page,
  nome: string,
  email: string,
  password: string,
): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('jalo-sign-in-prompt .cadastrar').click();
  await expect(page.locator('page-cadastro')).toBeVisible();
  await fill(page, 'page-cadastro', { nome, email, password });
  await page.locator('page-cadastro ion-button.enviar').click();
}

/** Closes the sign-up's success message; the sign-up screen then leaves. */
async function closeSignedUp(page: Page): Promise<void> {
  // The text filter makes this wait for the success message: an error alert would not match and
  // the step would time out instead of dismissing it.
  await page.locator('ion-alert', { hasText: 'Conta criada' }).locator('button').click();
  await expect(page.locator('page-cadastro')).toHaveCount(0);
}

/** Reads paths as the user the page is signed in as, through a second connection with its session. */
async function readAsPageUser(
  page: Page,
  paths: (uid: string) => string[],
): Promise<{ uid: string; values: unknown[] }> {
  // The callback runs inside the browser and can't see this module's constants, so the key travels
  // as an argument.
  const session = await page.evaluate(
    (k) => localStorage.getItem(`CapacitorStorage.${k}`),
    SESSION_KEY,
  );
  const store = memoryStore();
  await store.set(SESSION_KEY, session ?? '');
  const client = local.connect(E2E_URL, {
    WebSocket: WebSocket as unknown as WebSocketCtor,
    keyStore: store,
  });
  try {
    // `currentUser` is read only after this resolves; before that, a session still being restored
    // would look like a signed-out user.
    await client.auth.authReady();
    const uid = client.auth.currentUser?.uid;
    if (!uid) throw new Error('the page has no signed-in session');
    // `Promise.all` keeps the order of `paths`, so `values[0]` belongs to the first path whichever
    // read ends first. A path without data gives null.
    const values = await Promise.all(
      paths(uid).map(async (p) => (await local.get(local.ref(client.db, p))).val()),
    );
    return { uid, values };
  } finally {
    // Runs also when the session is missing or a read fails, so the second socket never outlives
    // the call.
    client.close();
  }
}

// Applies to each test of the file separately, not to their sum.
test.describe.configure({ timeout: 60_000 });

test('sign-up by e-mail fills the header, survives a reload, and "Sair" signs out', async ({
  page,
  pageErrors,
}) => {
  const email = `ana${unique()}@teste.jalo`;
  await openApp(page);
  await signUpByEmail(page, 'Ana Maria', email, 'segredo123');
  await closeSignedUp(page);
  let menu = await openMenu(page);
  await expect(menu.locator('#label_name')).toHaveText('Ana Maria');
  // Checks the position as well as the presence: signing out must be the last row.
  await expect(menu.locator('.entradas ion-item').last()).toHaveText('Sair');
  await shot(page, 'menu-user');

  // A reload drops everything held in memory, so the name can only come back from the stored
  // session and profile.
  await page.reload();
  await expect(page.locator('page-events')).toBeVisible();
  menu = await openMenu(page);
  await expect(menu.locator('#label_name')).toHaveText('Ana Maria');

  await menu.locator('.entradas ion-item', { hasText: 'Sair' }).click();
  await expect(page.locator('page-events')).toBeVisible();
  menu = await openMenu(page);
  await expect(menu.locator('jalo-sign-in-prompt')).toBeVisible();
  await expect(menu.getByText('Sair')).toHaveCount(0);
  // Compared at the end so that errors raised anywhere in the flow count, including during the
  // reload and the sign-out.
  expect(pageErrors).toEqual([]);
});

test('sign-up takes accented names, runs once on a double tap and says the verification e-mail went out', async ({
  page,
}) => {
  const email = `jose${unique()}@teste.jalo`;
  await openApp(page);
  const menu = await openMenu(page);
  await menu.locator('jalo-sign-in-prompt .cadastrar').click();
  const nameError = page.locator('page-cadastro .error-message');
  // Each name overwrites the one before in the same field. The last row, "José da Silva",
  // therefore stays in the form and is the name expected in the stored profile below; a new last
  // row would change that expectation.
  for (const [nome, refused] of [
    ['Ana2', true],
    ['Ana!', true],
    ['Conceição', false],
    ['João', false],
    ['José da Silva', false],
  ] as const) {
    await fill(page, 'page-cadastro', { nome });
    if (refused) await expect(nameError).toHaveText('Use apenas letras.');
    else await expect(nameError).toHaveCount(0);
  }
  await fill(page, 'page-cadastro', { email, password: 'segredo123' });
  // A second sign-up request would meet the account made by the first and answer that the e-mail
  // is already "cadastrado", which is why that word must not appear in the alert.
  await page.locator('page-cadastro ion-button.enviar').dblclick();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(`Enviamos um e-mail de verificação para ${email}.`);
  await expect(alert).not.toContainText('cadastrado');
  await shot(page, 'cadastro-feito');
  await closeSignedUp(page);
  // A second message queued behind the first would show up here.
  await expect(alert).toHaveCount(0);
  const { values } = await readAsPageUser(page, (uid) => [`usuario/${uid}`]);
  // Profiles lie under generated keys below the uid. Comparing the whole list with a single
  // element fails on a duplicate record as well as on a wrong name.
  expect(Object.values(values[0] as object)).toEqual([
    expect.objectContaining({ nome: 'José da Silva' }),
  ]);
  expect(await admin('outbox', email)).toMatch(/verif/i);
});

test('sign-up with an e-mail already used shows the Portuguese error', async ({ page }) => {
  const email = `dup${unique()}@teste.jalo`;
  // Takes the address beforehand through a client of its own. Its session stays in a memory store,
  // so the page still starts as a visitor.
  const client = local.connect(E2E_URL, {
    WebSocket: WebSocket as unknown as WebSocketCtor,
    keyStore: memoryStore(),
  });
  await local.createUserWithEmailAndPassword(client.auth, email, 'segredo123');
  client.close();
  await openApp(page);
  await signUpByEmail(page, 'Outra Pessoa', email, 'segredo456');
  await expect(page.locator('ion-alert')).toContainText('Este e-mail já está cadastrado.');
  await shot(page, 'cadastro-erro');
  await page.locator('ion-alert button').click();
  // After the error the user must be able to correct the form: the screen stays and no loading
  // overlay covers it.
  await expect(page.locator('page-cadastro')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the password reset e-mail reaches the outbox and its link sets a password that then logs in', async ({
  page,
}) => {
  const email = `reset${unique()}@teste.jalo`;
  const client = local.connect(E2E_URL, {
    WebSocket: WebSocket as unknown as WebSocketCtor,
    keyStore: memoryStore(),
  });
  await local.createUserWithEmailAndPassword(client.auth, email, 'antiga123');
  client.close();

  await openApp(page);
  const menu = await openMenu(page);
  await menu.locator('jalo-sign-in-prompt .entrar').click();
  await expect(page.locator('page-login')).toBeVisible();
  await shot(page, 'login');
  await page.locator('page-login ion-button.esqueci').click();
  await expect(page.locator('page-reset-password')).toBeVisible();
  await fill(page, 'page-reset-password', { email: 'sem-arroba' });
  await expect(page.locator('page-reset-password .error-message')).toHaveText(
    'Digite um e-mail válido.',
  );
  await shot(page, 'reset-erro');
  // The valid address must clear the message without leaving the field's screen or sending the
  // form.
  await fill(page, 'page-reset-password', { email });
  await expect(page.locator('page-reset-password .error-message')).toHaveCount(0);
  // A double tap sends one e-mail and closes only the reset screen.
  await page.locator('page-reset-password ion-button.enviar').dblclick();
  await expect(page.locator('ion-alert')).toContainText('Enviamos um e-mail');
  await page.locator('ion-alert button').click();
  await expect(page.locator('page-login')).toBeVisible();
  // Two sends would leave a second alert open after the first is dismissed.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const outbox = await admin('outbox', email);
  // `match` gives null when nothing is found; the empty list turns that into a length mismatch,
  // reported with the outbox text as its message.
  const links = outbox.match(/https?:\/\/\S*reset\S*/g) ?? [];
  expect(links, outbox).toHaveLength(1);
  // The link opens in a second tab, so the app's login screen stays open for the login with the
  // new password.
  const resetPage = await page.context().newPage();
  await resetPage.goto(links[0]!);
  // The reset page holds the login's rule: six characters would lock the user out.
  await expect(resetPage.locator('#regra')).toHaveText('A senha deve ter mais de 6 caracteres.');
  // Six characters, one short of `SENHA_MIN` (7). The browser marks the field too short and holds
  // back the submit, so the form's title is still there afterwards.
  await resetPage.locator('#password').fill('123456');
  await resetPage.locator('button[type=submit]').click();
  await expect(resetPage.locator('#password')).toHaveJSProperty('validity.tooShort', true);
  await expect(resetPage).toHaveTitle('Redefinir senha');
  await expectReadable(resetPage);
  await resetPage.locator('#password').fill('novasenha9');
  await resetPage.locator('button[type=submit]').click();
  await expect(resetPage.locator('.ok')).toBeVisible();
  await resetPage.close();

  // "Entrar" tapped twice logs in once and leaves only the login screen.
  await fill(page, 'page-login', { email, password: 'novasenha9' });
  await page.locator('page-login ion-button.enviar').dblclick();
  await expect(page.locator('page-login')).toHaveCount(0);
  await expect(page.locator('page-events')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const { values } = await readAsPageUser(page, (uid) => [`usuario/${uid}`]);
  // Signed in as the account made outside the app, which has no profile record.
  expect(values).toEqual([null]);
});

test('Facebook sign-up, then Facebook login, leaves one profile, one account and one invite code', async ({
  page,
}) => {
  const email = `fb${unique()}@teste.jalo`;
  await openApp(page);

  // One routine for both entries, as the popup's fields are the same. It ends when the screen has
  // left, which is when the menu can be opened again.
  const facebook = async (screen: 'page-cadastro' | 'page-login', button: string) => {
    const menu = await openMenu(page);
    await menu.locator(`jalo-sign-in-prompt ${button}`).click();
    await expect(page.locator(screen)).toBeVisible();
    // The wait starts before the tap and is awaited after it. Started later, it could miss a popup
    // that opens at once.
    const popupOpened = page.waitForEvent('popup');
    await page.locator(`${screen} ion-button.facebook`).click();
    const popup = await popupOpened;
    await popup.locator('#name').fill('Bia Souza');
    await popup.locator('#email').fill(email);
    // The test identity's own secret: set by the first use, asked again at the next.
    await popup.locator('#secret').fill('segredo-da-bia');
    await popup.locator('#birthday').fill('25/07/1995');
    await popup.locator('button[type=submit]').click();
    await expect(page.locator(screen)).toHaveCount(0, { timeout: 15_000 });
  };

  await facebook('page-cadastro', '.cadastrar');
  let menu = await openMenu(page);
  await expect(menu.locator('#label_name')).toHaveText('Bia Souza');
  await menu.locator('.entradas ion-item', { hasText: 'Sair' }).click();
  // An overlay still fading would catch the taps that open the menu for the second sign-in.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await facebook('page-login', '.entrar');
  menu = await openMenu(page);
  await expect(menu.locator('#label_name')).toHaveText('Bia Souza');

  const { uid, values } = await readAsPageUser(page, (u) => [
    `usuario/${u}`,
    `conta/${u}`,
    `promocoes/codigoDe/${u}`,
  ]);
  const [perfis, contas] = values as Record<string, Record<string, unknown>>[];
  const code = values[2] as unknown;
  expect(Object.values(perfis)).toEqual([
    expect.objectContaining({ nome: 'Bia Souza', dt_nasc: '25/07/1995', token: '' }),
  ]);
  // `conta/{uid}` holds the statement under `transacao` beside the accounts, so that key is left
  // out of the count: one account plus `transacao` gives 1.
  expect(Object.keys(contas).filter((k) => k !== 'transacao')).toHaveLength(1);
  // One code, ever: the reservation is written once.
  expect(code).toMatch(/^[0-9]{6}$/);
  expect(uid).toBeTruthy();
});

test('the bug report is stored once and only then confirmed; its field and button keep their place', async ({
  page,
}) => {
  let pushes = 0;
  // The listener must be in place before the app opens, because the event fires when a socket is
  // created. It adds one for each sent frame whose path begins with `bugs/`; payloads may be
  // binary, hence `String`.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => (pushes += /"p":"bugs\//.test(String(f.payload)) ? 1 : 0)),
  );
  await openApp(page);
  await signUpByEmail(page, 'Caio', `bug${unique()}@teste.jalo`, 'segredo123');
  await closeSignedUp(page);
  const menu = await openMenu(page);
  await menu.locator('.entradas ion-item', { hasText: 'Reportar Bug' }).click();
  const screen = page.locator('page-report-bug');
  await expect(screen).toBeVisible();
  await screen.locator('ion-input.area input').fill('Carteira');
  const area = screen.locator('jalo-auto-grow-textarea textarea');
  await area.fill('linha 1');
  const before = (await area.boundingBox())!.height;
  await area.fill('linha 1\nlinha 2\nlinha 3\nlinha 4');
  // Polled because the field resizes after the text arrives, not in the same step.
  await expect.poll(async () => (await area.boundingBox())!.height).toBeGreaterThan(before);
  // The field stops growing at a height and scrolls inside.
  await area.fill(Array.from({ length: 40 }, (_, i) => `linha ${i}`).join('\n'));
  const field = screen.locator('jalo-auto-grow-textarea .wrapper');
  // The limit works out at 337.6 px, which forty lines would exceed if the field kept growing.
  await expect.poll(async () => (await field.boundingBox())!.height).toBeLessThanOrEqual(844 * 0.4);
  // Content taller than the visible box shows that the remaining lines can be scrolled to and
  // aren't cut off.
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // The button stands 48 px below the fields.
  const fieldsBottom = (await screen.locator('jalo-auto-grow-textarea').boundingBox())!;
  const button = (await screen.locator('ion-button.reportar').boundingBox())!;
  // `y` is a top edge, so the fields' bottom is their top plus their height: a top of 200 and a
  // height of 100 put the button at 348. Rounding absorbs fractions of a pixel.
  expect(Math.round(button.y - (fieldsBottom.y + fieldsBottom.height))).toBe(48);
  await shot(page, 'report-bug');
  // A double tap stores one report.
  await screen.locator('ion-button.reportar').dblclick();
  await expect(page.locator('ion-alert')).toContainText('Recebemos seu relato.');
  await page.locator('ion-alert button').click();
  await expect(page.locator('page-report-bug')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Read after the message and the screen are gone, which leaves a second tap time to have sent
  // its frame.
  expect(pushes).toBe(1);
});
