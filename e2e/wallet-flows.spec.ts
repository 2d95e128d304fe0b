/**
 * The wallet on the local backend: two users in two browsers paying each other by QR code
 * (the receiver's fake camera films the very code the payer's screen draws), the invite road
 * and the promotion road. Data that no screen writes is set up through the raw client.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';

import * as local from '../src/app/platform/backend/local/local-client';
import { newInviteCode, promoClaim } from '../src/app/services/wallet/updates';
import { openApp, person, venue, type Person } from './discovery-seed';
import { admin, expect, launchWithQr, test } from './support/fixtures';
import { alertSays, shot } from './support/helpers';
import { serverSwitch } from './support/offline';
import type { Promocao } from '../domain/models';

let seq = 0;
/**
 * The counter separates calls within the same millisecond; the random tail separates worker
 * processes, which each count from zero.
 */
const unique = () =>
  `${Date.now().toString(36)}${(seq++).toString(36)}${Math.floor(Math.random() * 1e4)}`;

/**
 * Creates an account and writes the two records a profile consists of here: the private one under
 * a pushed key in `usuario`, and the public one in `perfis`. The returned person keeps its own
 * client, which the helpers below use to read and write as that user.
 */
async function user(name: string): Promise<Person & { nome: string }> {
  const p = await person(`${name}-${unique()}@carteira.jalo`);
  const k = local.push(local.ref(p.client.db, `usuario/${p.uid}`)).key!;
  await local.set(local.ref(p.client.db, `usuario/${p.uid}/${k}`), {
    nome: name,
    dt_nasc: '2000-01-01',
    email: p.email,
    ft_perfil: '',
    ft_capa: '',
    codcad: false,
  });
  // Sign-up keeps the public name equal to the profile's.
  await local.set(local.ref(p.client.db, `perfis/${p.uid}`), { nome: name, ft_perfil: '' });
  return { ...p, nome: name };
}

/** A six-digit code nobody has used in this run. */
const sixDigits = () => String(100000 + Math.floor(Math.random() * 900000));

/** A running promotion made with the operator command; returns its id and record. */
async function promotion(
  client: local.LocalClient,
  nome: string,
  valor: number,
): Promise<{ id: string; promo: Promocao; codigo: string }> {
  // The code is chosen here and handed to the command, because the tests must later type it on the
  // keypad.
  const codigo = sixDigits();
  await admin('promo', 'add', codigo, nome, String(valor));
  const snap = await local.get(local.ref(client.db, 'promocoes/ativas'));
  // The new record is recognised by its name alone, so callers pass a name made with `unique()`.
  // With two equal names the later one in the list would win, since the loop does not stop at a
  // match.
  let found: { id: string; promo: Promocao; codigo: string } | null = null;
  snap.forEach((c) => {
    const p = c.val() as Promocao;
    if (p.nome === nome) found = { id: c.key!, promo: p, codigo };
  });
  if (!found) throw new Error('promotion not created');
  return found;
}

/** Credits `p` with a promotion through the raw client, exactly as the keypad would. */
async function earn(p: Person, valor: number): Promise<void> {
  const { id, promo, codigo } = await promotion(p.client, `Bônus ${unique()}`, valor);
  // The wallet account sits under a key of its own, which `contaIndex` holds for each user; the
  // claim needs that key to credit the right account.
  const key = (await local.get(local.ref(p.client.db, `contaIndex/${p.uid}`))).val() as string;
  // The update starts at the database root, so the claim's paths are full paths and all of them go
  // out in one write.
  await local.update(
    local.ref(p.client.db),
    promoClaim(
      {
        increment: local.increment,
        serverTimestamp: local.serverTimestamp,
        newKey: (path) => local.push(local.ref(p.client.db, path)).key!,
      },
      { id, promo, codigo, user: { uid: p.uid, key }, at: new Date() },
    ),
  );
}

/**
 * Reads the stored balance past the screen, in two steps: the index gives the account key, then
 * the key gives `saldo`. The account must exist already, or the second path would contain the text
 * "null".
 */
const saldoOf = async (p: Person) => {
  const key = (await local.get(local.ref(p.client.db, `contaIndex/${p.uid}`))).val() as string;
  return (await local.get(local.ref(p.client.db, `conta/${p.uid}/${key}/saldo`))).val() as number;
};

async function openWallet(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="jalos"]').click();
  await expect(page.locator('page-coin')).toBeVisible();
}

async function segment(page: Page, value: 'home' | 'pay' | 'receive'): Promise<void> {
  await page.locator(`page-coin ion-segment-button[value="${value}"]`).click();
}

/** Decodes the QR picture the payer's screen shows, pixel by pixel as a camera would see it. */
async function shownCode(page: Page): Promise<string> {
  const img = page.locator('#qrcode img');
  await expect(img).toBeVisible();
  // The picture is drawn at its natural size, so CSS scaling cannot blur the modules. The pixels
  // return from the page as a plain array and are wrapped again below in the clamped type that
  // jsQR takes.
  const { width, height, pixels } = await img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(el, 0, 0);
    return {
      width: canvas.width,
      height: canvas.height,
      pixels: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data),
    };
  });
  const code = jsQR(new Uint8ClampedArray(pixels), width, height);
  if (!code) throw new Error('the QR picture did not decode');
  // Standard readers want a light margin of four modules round the code (the finder's centre
  // lies 3.5 modules inside the code's corner).
  const { topLeftCorner: corner, topLeftFinderPattern: finder } = code.location;
  // With the code's corner at x = 40 and the finder's centre at x = 75, a module is 35 / 3.5 = 10
  // pixels wide and the margin is 40 / 10 = 4 modules. The limit of 3.5 leaves half a module for
  // the decoder's imprecise corners.
  const moduleSize = (finder.x - corner.x) / 3.5;
  expect(corner.x / moduleSize).toBeGreaterThanOrEqual(3.5);
  return code.data;
}

/**
 * The exact match keeps a longer row that merely contains the text from being tapped, and the wait
 * for the row lets the menu come into view first.
 */
async function openMenuRow(page: Page, text: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText(text, { exact: true })).toBeVisible();
  await menu.getByText(text, { exact: true }).click();
}

/**
 * Taps one key after the other, in order. The pattern is anchored so that a button matches by its
 * whole label. There is no confirming tap: the callers expect the answer right after the sixth
 * digit.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  for (const d of code)
    await page
      .locator('page-cod-cadastro .teclado ion-button', { hasText: new RegExp(`^${d}$`) })
      .click();
}

test('a visitor sees the wallet under the sign-in veil', async ({ page, pageErrors }) => {
  await openApp(page);
  await openWallet(page);
  await expect(page.locator('page-coin .veu-login')).toContainText(
    'Você precisa estar logado para ter acesso à essa área.',
  );
  // The wallet's content is still drawn beneath the veil, which covers it rather than replacing
  // it.
  await expect(page.locator('page-coin .cont')).toHaveCount(1);
  await shot(page, 'coin-visitante');
  expect(pageErrors).toEqual([]);
});

test('an establishment without the coin service sees its veil and can ask for the service', async ({
  page,
}) => {
  const casa = await venue(`carteira-${unique()}`, false);
  // The stored role must be in place before the app starts. Here `coinCasa` is "false", the state
  // in which the wallet shows the venue's veil instead of its normal use.
  await page.addInitScript((key) => {
    localStorage.setItem('CapacitorStorage.isCasa', 'true');
    localStorage.setItem('CapacitorStorage.keyCasa', key);
    localStorage.setItem('CapacitorStorage.coinCasa', 'false');
  }, casa.casaKey);
  await openApp(page, casa.owner);
  await openWallet(page);
  const veil = page.locator('page-coin .veu-casa');
  await expect(veil).toContainText('Você ainda não tem nosso serviço de distribuição de Jalos?');
  // The owner is signed in, so the sign-in veil must not appear together with the venue's.
  await expect(page.locator('page-coin .veu-login')).toHaveCount(0);
  await expect(page.locator('page-coin .cont')).toHaveCSS('filter', 'blur(2.5px)');
  await shot(page, 'coin-veu-casa');
  await veil.locator('ion-button.solicitar').click();
  await alertSays(page, 'Recebemos sua solicitação!');
  // The request is read back from the database under the venue's key, since the alert alone would
  // not prove that it was stored with the owner's uid.
  const pedido = (
    await local.get(local.ref(casa.owner.client.db, `solicitacoes/jalos/${casa.casaKey}`))
  ).val() as { uid: string };
  expect(pedido.uid).toBe(casa.owner.uid);
});

test('A pays B J$25 by QR code; replays, stale codes and own codes are refused', async ({
  page,
}) => {
  // The test launches three more browsers besides its own page, one after another, and each has to
  // start the app and its camera.
  test.setTimeout(90_000);
  const a = await user('Ana');
  const b = await user('Bruno');
  await earn(a, 100);

  await openApp(page, a);
  await openWallet(page);
  await expect(page.locator('#saldoVS')).toHaveText('100');
  // Ten jalos make one real: 100 shows as R$ 10.00, and the 25 chosen below as R$ 2.5. The
  // receiver's form writes the same amount with two decimals, R$ 2.50.
  await expect(page.locator('#saldoRS')).toHaveText('R$ 10.00');
  await shot(page, 'coin-conta');

  await segment(page, 'pay');
  const plus = page.locator('page-coin ion-button.mais');
  await plus.click(); // a mouse click moves nothing
  await expect(page.locator('#txtVS')).toHaveText('0');
  // One tap adds a step of 25, so the amount goes from 0 straight to 25.
  await plus.tap();
  await expect(page.locator('#txtVS')).toHaveText('25');
  await expect(page.locator('#txtRS')).toHaveText('R$ 2.5');
  await shot(page, 'coin-pagar');
  await page.locator('page-coin ion-button.gerar').click();
  await expect(page.locator('page-qr-code')).toBeVisible();
  await expect(page.locator('#qr-nome')).toHaveText('Ana');
  await expect(page.locator('#qr-jalos')).toHaveText('J$ 25');
  await expect(page.locator('#qrcode img')).toBeVisible();
  await shot(page, 'qr-code');
  // The text comes from the drawn picture and not from the database, so the second browser films
  // what the payer really displays. It ends in the payment id and a time in milliseconds.
  const code = await shownCode(page);
  expect(code).toMatch(/^jalo:pagamento:1:[\w-]+:\d+$/);

  const camB = await launchWithQr(code);
  try {
    const pb = camB.page;
    await openApp(pb, b);
    await openWallet(pb);
    await segment(pb, 'receive');
    // The longer wait covers the time the camera needs to start and the code to be found. The name
    // and amount then appear without any typing by the receiver.
    await expect(pb.locator('#nome input')).toHaveValue('Ana', { timeout: 15_000 });
    await expect(pb.locator('#myname input')).toHaveValue('Bruno');
    await expect(pb.locator('#jalos input')).toHaveValue('25');
    await expect(pb.locator('#equiv input')).toHaveValue('R$ 2.50');
    await shot(pb, 'coin-receber');
    await pb.locator('page-coin ion-button.confirmar').click();
    await alertSays(pb, 'Você recebeu J$ 25 de Ana.');

    // The payer's open screen learns of the claim, drops the used code and closes.
    await expect(page.locator('#qrcode img')).toHaveCount(0);
    await alertSays(page, 'Seu pagamento de J$ 25 foi recebido.');
    await expect(page.locator('page-qr-code')).toHaveCount(0);
    // The 25 leave one account and reach the other: 100 - 25 = 75 for Ana, 0 + 25 = 25 for Bruno.
    expect([await saldoOf(a), await saldoOf(b)]).toEqual([75, 25]);

    await segment(pb, 'home');
    await expect(pb.locator('#saldoVS')).toHaveText('25');
    await expect(pb.locator('.transacao').first()).toContainText('Transferência');
    await expect(pb.locator('.value_ex.entrada').first()).toHaveText('+ J$25');

    // The same code again.
    await segment(pb, 'receive');
    await alertSays(pb, 'Este pagamento já foi recebido.');
  } finally {
    // This browser was launched outside the test's fixtures, so it must be closed here even when a
    // check above fails.
    await camB.browser.close();
  }

  await segment(page, 'home');
  await expect(page.locator('#saldoVS')).toHaveText('75');
  await expect(page.locator('.value_ex.saida').first()).toHaveText('- J$25');
  await expect(page.locator('.transacao', { hasText: 'Para Bruno' })).toContainText('- J$25');
  await shot(page, 'coin-conta-depois');

  // The statement bounds read and take DD/MM/YYYY; ending the interval yesterday leaves today's rows out.
  const day = await page.evaluate(() => {
    // The phone's own calendar (São Paulo), not the test runner's.
    const shown = (d: Date) =>
      d.toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
    const now = new Date();
    // Day 0 of a month is the last day of the month before, so the subtraction also works on the
    // first: 1 May gives 30 April.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    return {
      start: shown(new Date(now.getTime() - 30 * 86_400_000)),
      today: shown(now),
      yesterday: shown(yesterday),
      pick: {
        day: yesterday.getDate(),
        month: yesterday.getMonth() + 1,
        previous: yesterday.getMonth() !== now.getMonth(),
      },
    };
  });
  await expect(page.locator('#date2 input')).toHaveValue(day.start);
  await expect(page.locator('#date1 input')).toHaveValue(day.today);
  await page.locator('#date1').click();
  const calendar = page.locator('ion-popover ion-datetime');
  await expect(calendar).toBeVisible();
  await shot(page, 'coin-calendario');
  // The calendar opens on today's month. On 1 May yesterday is 30 April, so `previous` is true and
  // the calendar first goes back one month.
  if (day.pick.previous) await calendar.locator('.calendar-next-prev ion-button').first().click();
  // Day and month are matched together, since the same day number can stand in a neighbouring
  // month that the calendar also draws.
  await calendar
    .locator(`.calendar-day[data-day="${day.pick.day}"][data-month="${day.pick.month}"]`)
    .click();
  // Tapping a day is enough here: the popover closes and the field takes the date with no
  // confirming button.
  await expect(calendar).toBeHidden();
  await expect(page.locator('#date1 input')).toHaveValue(day.yesterday);
  await expect(page.locator('page-coin .vazio')).toHaveText(
    'Não há nenhuma transação nesse intervalo de tempo.',
  );
  await expect(page.locator('.transacao')).toHaveCount(0);
  await shot(page, 'coin-extrato-vazio');

  // A code older than its window, and A reading A's own code.
  const id = local.push(local.ref(a.client.db, 'pagamentos')).key!;
  const now = Date.now();
  // The payment is written as open and valid for another five minutes, and it is never claimed. A
  // refusal below therefore cannot come from the record's own state or expiry.
  await local.set(local.ref(a.client.db, `pagamentos/${id}`), {
    pagador: a.uid,
    nome: 'Ana',
    valor: 25,
    equiv: '2.50',
    criado: now,
    expira: now + 300_000,
    estado: 'aberto',
  });
  // Each case breaks one rule. Bruno may receive the payment, but his code carries a time two
  // minutes old; Ana's code is fresh, but she is the payer.
  for (const [who, text, expected] of [
    [b, `jalo:pagamento:1:${id}:${now - 120_000}`, 'desatualizado'],
    [a, `jalo:pagamento:1:${id}:${now}`, 'próprio pagamento'],
  ] as const) {
    const cam = await launchWithQr(text);
    try {
      await openApp(cam.page, who);
      await openWallet(cam.page);
      await segment(cam.page, 'receive');
      await alertSays(cam.page, expected);
    } finally {
      await cam.browser.close();
    }
  }
  // Neither refused scan, nor the replay before them, may have moved anything, so the balances are
  // still those of the single transfer.
  expect([await saldoOf(a), await saldoOf(b)]).toEqual([75, 25]);
});

test("B enters A's invite code: both get J$25 once", async ({ page }) => {
  const a = await user('Alice');
  const b = await user('Beto');
  const cod = sixDigits();
  // Turning the code into a number loses nothing: `sixDigits` starts at 100000, so there is no
  // leading zero to drop.
  await local.update(local.ref(a.client.db), newInviteCode(Number(cod), a.uid));

  await openApp(page, b);
  await expect(page.locator('ion-tab-button[tab="jalos"]')).toBeVisible();
  await openMenuRow(page, 'Convidar amigos');
  await expect(page.locator('page-invite-friends')).toBeVisible();
  // B had no code: the screen made one.
  await expect
    .poll(async () =>
      (await local.get(local.ref(b.client.db, `promocoes/codigoDe/${b.uid}`))).exists(),
    )
    .toBe(true);
  await shot(page, 'invite-friends');

  await page.locator('page-invite-friends ion-button.usar-codigo').click();
  await expect(page.locator('page-cod-cadastro')).toBeVisible();
  // Typing only half the code first shows that three digits are marked and that nothing is sent
  // before the sixth.
  await typeCode(page, cod.slice(0, 3));
  await expect(page.locator('page-cod-cadastro .num.marcado')).toHaveCount(3);
  await shot(page, 'cod-cadastro');
  await typeCode(page, cod.slice(3));
  await alertSays(page, 'Você e seu amigo ganharam J$ 25 cada um!');
  expect([await saldoOf(a), await saldoOf(b)]).toEqual([25, 25]);

  // The second attempt uses the same valid code, so what is refused is a user's second invite.
  // Both balances must stay at 25.
  await page.locator('page-invite-friends ion-button.usar-codigo').click();
  await typeCode(page, cod);
  await alertSays(page, 'Você já usou um código de convite.');
  expect([await saldoOf(a), await saldoOf(b)]).toEqual([25, 25]);
});

test('the invite screen announces the configured bonus, and "J$" never wraps apart from its amount', async ({
  page,
}) => {
  await page.route('**/config.json', async (route) => {
    // The real configuration is fetched and only the bonus is replaced, so the app still starts
    // normally. The value 40 differs from the 25 of the invite test, which shows that the text
    // follows the configuration.
    const served = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...served, bonusConvite: 40 } });
  });
  const a = await user('Dora');
  await earn(a, 50);
  await openApp(page, a);
  await openWallet(page);
  await expect(page.locator('page-coin #saldoVS')).toHaveText('50');
  // A non-breaking space: toHaveText would read it as a plain one.
  expect(await page.locator('page-coin .moedas').evaluate((el) => el.textContent)).toBe(
    'J$\u00a050',
  );
  await openMenuRow(page, 'Convidar amigos');
  await expect(page.locator('page-invite-friends .oferta')).toContainText(
    'para ambos ganharem um bônus de J$40!',
  );
  // No share sheet in this browser: the picture is saved, and the user is told so.
  const download = page.waitForEvent('download');
  // The wait for the download is set up before this tap; started afterwards, it could miss a quick
  // download.
  await page.locator('page-invite-friends ion-button.compartilhar').click();
  expect((await download).suggestedFilename()).toMatch(/^convite-jalo-\d{6}\.png$/);
  await alertSays(page, /A imagem do convite foi salva no aparelho.*seu código é \d{6}/);
});

test('Receber tells what to point the camera at and can scan again after "Cancelar"', async ({
  page,
}) => {
  const a = await user('Gil');
  await openApp(page, a);
  await openWallet(page);
  await segment(page, 'receive');
  const scanner = page.locator('.jalo-qr-scanner');
  await expect(scanner.locator('.jalo-qr-scanner__hint')).toHaveText(
    'Aponte a câmera para o QR code de pagamento no celular de quem paga.',
  );
  await shot(page, 'coin-receber-camera');
  await scanner.getByRole('button', { name: 'Cancelar' }).click();
  // The first scanner must be gone before the next tap, or the visibility check below could be met
  // by the old one.
  await expect(scanner).toHaveCount(0);
  await page.locator('page-coin ion-button.ler-de-novo').click();
  await expect(scanner).toBeVisible();
  await scanner.getByRole('button', { name: 'Cancelar' }).click();
  await expect(scanner).toHaveCount(0);
});

test('Receber on a phone without a camera says so instead of doing nothing', async ({ page }) => {
  // The replacement is installed before the app's scripts run. `NotFoundError` is the name
  // browsers give when no capture device exists, as opposed to a refused permission.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
  });
  const a = await user('Ivo');
  await openApp(page, a);
  await openWallet(page);
  await segment(page, 'receive');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Câmera indisponível');
  await expect(alert).toContainText('Não encontramos uma câmera para ler o QR code');
  await shot(page, 'coin-receber-sem-camera');
  await alert.locator('button').last().click();
  // Closing the alert must not leave an empty scanner on top of the wallet.
  await expect(page.locator('.jalo-qr-scanner')).toHaveCount(0);
});

test('with the server out of reach, "Gerar pagamento" says the payment is pending, opens nothing later, and a retry shows that one payment', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Holds the distinct payment paths the page has sent. A set is used so that the same write sent
  // again after a reconnection counts once, while a second payment would add a new path.
  const payments = new Set<string>();
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      // A frame containing "t":"set" and later "p":"pagamentos/abc" yields `pagamentos/abc`; other
      // frames are ignored. Ana's starting credit goes through the Node client and so never passes
      // here.
      const m = /"t":"set".*"p":"(pagamentos\/[^"]+)"/.exec(String(f.payload));
      if (m?.[1]) payments.add(m[1]);
    }),
  );
  const a = await user('Eva');
  await earn(a, 50);
  // The switch has to be in place before the app opens its database socket, because a socket
  // already open would not be routed through it.
  const server = await serverSwitch(page);
  await openApp(page, a);
  await openWallet(page);
  await expect(page.locator('#saldoVS')).toHaveText('50');
  await segment(page, 'pay');
  await page.locator('page-coin ion-button.mais').tap();
  await expect(page.locator('#txtVS')).toHaveText('25');

  // The amount was chosen while connected, so the outage affects only the creation of the payment.
  await server.down();
  await expect(page.getByRole('status')).toHaveText(
    'Sem conexão com o servidor. Tentando reconectar…',
  );
  await shot(page, 'coin-offline');
  await page.locator('page-coin ion-button.gerar').click();
  await expect(page.locator('ion-alert')).toContainText('o pagamento está pendente', {
    timeout: 20_000,
  });
  await shot(page, 'coin-offline-alert');
  await page.locator('ion-alert button').click();
  // The waiting overlay must end with the alert, or it would block the retry below.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  server.up();
  // The vanished notice shows that the app is connected again; only then does the pause below test
  // anything.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
  // The payment screen never opens by itself once the server is back.
  await page.waitForTimeout(3_000);
  await expect(page.locator('page-qr-code')).toHaveCount(0);
  // The retry shows the payment the first tap wrote; it writes no second one.
  await page.locator('page-coin ion-button.gerar').click();
  await expect(page.locator('page-qr-code')).toBeVisible();
  // Exactly one path is required, so the check also fails if no payment was ever seen in the
  // frames.
  expect([...payments]).toHaveLength(1);
});

test("a user registers an active promotion's code and gets its value once", async ({ page }) => {
  const u = await user('Carla');
  // Other tests add promotions to the same server, so the row is found by a name that belongs to
  // this test alone.
  const nome = `Promo ${unique()}`;
  const { codigo } = await promotion(u.client, nome, 40);

  await openApp(page, u);
  await expect(page.locator('ion-tab-button[tab="jalos"]')).toBeVisible();
  await openMenuRow(page, 'Códigos promocionais');
  await expect(page.locator('page-promocao')).toContainText(
    'Nenhum código promocional encontrado.',
  );
  await shot(page, 'promocao-vazio');
  await page.locator('page-promocao ion-button.adicionar').click();
  await expect(page.locator('page-list-promo')).toBeVisible();
  await shot(page, 'list-promo');
  await page.locator('page-list-promo ion-item.ativa', { hasText: nome }).click();
  // The keypad opens over the chosen promotion, and the sixth digit sends the code.
  await typeCode(page, codigo);
  await alertSays(page, `Você ganhou J$ 40 com a promoção ${nome}!`);
  expect(await saldoOf(u)).toBe(40);

  await page.locator('page-list-promo ion-back-button').click();
  await expect(page.locator('page-promocao ion-item.promocao', { hasText: nome })).toContainText(
    codigo,
  );
  await expect(page.locator('page-promocao ion-item.promocao', { hasText: nome })).toContainText(
    'J$ 40',
  );
  await shot(page, 'promocao');

  // This time the refusal comes on choosing the promotion, before any code is typed, and the
  // balance stays at 40.
  await page.locator('page-promocao ion-button.adicionar').click();
  await page.locator('page-list-promo ion-item.ativa', { hasText: nome }).click();
  await alertSays(page, 'Você já usou esta promoção.');
  expect(await saldoOf(u)).toBe(40);
});
