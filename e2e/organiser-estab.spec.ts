/*
 * Follows an establishment through its whole life in the browser: registered by its owner,
 * validated by the operator, acted as, edited, shared with an administrator and removed. The first
 * test is one long chain in which each stage relies on the record and key left by the one before,
 * so its steps cannot be reordered. After the main stages it compares the stored record with what
 * the screens showed. The second test uses no page at all: it sends forbidden writes straight to
 * the database and checks that they are refused and leave the record as it was.
 */
import type { Page } from '@playwright/test';

import { admin, expect, openMenu, test } from './support/fixtures';
import { pickAddress, shot, signedIn } from './support/helpers';
import { openApp, person, readAs, unique } from './discovery-seed';
import { pick } from './support/pickers';
import * as local from '../src/app/platform/backend/local/local-client';

test.describe.configure({ timeout: 120_000 });

/**
 * A relative path, resolved from the directory the tests are run in.
 */
const LOGO = 'src/assets/logo.png';

async function menuTexts(page: Page): Promise<string[]> {
  const menu = await openMenu(page);
  const texts = (await menu.locator('.entradas ion-item').allInnerTexts()).map((t) => t.trim());
  // The menu is closed again so that it does not cover the page for the next step. close() is a
  // method of Ionic's menu element, which the DOM types do not know, hence the cast.
  await menu.evaluate((m) => (m as unknown as { close(): Promise<boolean> }).close());
  return texts;
}

async function openMyEstabs(page: Page) {
  const menu = await openMenu(page);
  await menu.locator('.entradas ion-item', { hasText: 'Meus estabelecimentos' }).click();
  const list = page.locator('page-create');
  // Waits for the introduction so that callers get a list screen that has rendered.
  await expect(list.locator('.intro')).toBeVisible();
  return list;
}

/**
 * Returns the class of the icon in the tab bar's central button, which tells who the app is acting
 * as: icon-create-event for an establishment, icon-check-qrcode for a person. It reads once
 * without retrying for a certain value, so callers first wait for the list screen to close.
 */
async function actingFace(page: Page): Promise<string> {
  return (await page.locator('#button-qrcode i').getAttribute('class')) ?? '';
}

test('an owner registers, acts as, edits, shares and removes an establishment', async ({
  page,
  browser,
  pageErrors,
}) => {
  const id = unique();
  const owner = await person(`casa${id}@teste.jalo`);
  const helper = await person(`ajuda${id}@teste.jalo`);
  const nome = `Bar Teste ${id}`;
  await openApp(page, owner);

  // Register: logo through the file input, Friday open past midnight, the address by search.
  let list = await openMyEstabs(page);
  await expect(
    list.getByText('Não há nenhum estabelecimento vinculado à essa conta.'),
  ).toBeVisible();
  await list.locator('ion-buttons[slot=end]').click();
  const form = page.locator('page-new-estab');
  // Starts waiting before the click and is awaited after it; if the wait began later, the
  // chooser's event could already have passed.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('#button').click();
  await (await chooser).setFiles(LOGO);
  // The preview is a data URL made from the chosen file. The stored record is later expected to
  // hold an http address instead.
  await expect(form.locator('#foto_evento')).toHaveAttribute(
    'style',
    /background-image: url\("data:image\/png;base64,/,
  );
  await form.locator('ion-input[name=nome] input').fill(nome);
  await form.locator('ion-input[name=fone] input').fill('41 99999-0000');
  await form.locator('[data-dia=sex] ion-checkbox').click();
  // The time field has no name of its own, so it is found through the named input inside it.
  await pick(page, form.locator('jalo-datetime-field:has(ion-input[name=ini-sex])'), '22:00');
  await pick(page, form.locator('jalo-datetime-field:has(ion-input[name=fim-sex])'), '04:00');
  await form.locator('ion-checkbox[name=bar]').click();
  await form.locator('jalo-tag-input ion-input input').fill('samba');
  // Enter turns the typed text into a chip; the next line makes sure that has happened before the
  // form is sent.
  await form.locator('jalo-tag-input ion-input input').press('Enter');
  await expect(form.locator('jalo-tag-chip')).toHaveText('#samba');
  await shot(page, 'new-estab');
  await form.locator('ion-button.done').click();
  await pickAddress(page, 'page-set-location-casa', 'Curitiba', 'Curitiba - PR', () =>
    shot(page, 'autocomplete'),
  );
  await shot(page, 'set-location');
  await page.locator('page-set-location-casa ion-button.done').click();
  const picker = page.locator('page-list-adm');
  await expect(picker.locator('ion-title')).toHaveText('Selecionar administradores');
  // Administrators are skipped here on purpose for the flow: the edit below starts with none and
  // adds the helper.
  await picker.locator('ion-button.pular').click();

  // Back on the list: waiting for validation, not choosable.
  list = page.locator('page-create');
  const row = list.locator('ion-item.casa', { hasText: nome });
  await expect(row.locator('.validacao')).toHaveText('Em processo de validação');
  await expect(row.locator('ion-button.nome')).toHaveAttribute('disabled', /.*/);
  await expect(row.locator('.cidade')).toHaveText('Curitiba');
  await shot(page, 'list-pending');
  // The key is generated during registration, so it is taken from the row; the database paths and
  // operator commands below are built from it.
  const casaKey = (await row.getAttribute('data-id'))!;
  const path = `casas/${owner.uid}/${casaKey}`;
  const stored = (await readAs(owner, path)) as Record<string, unknown>;
  // A partial match: fields not listed may exist. It also fixes what untouched inputs are stored
  // as, such as false for wifi and an empty estilo, and that a closed day keeps empty hours.
  expect(stored).toMatchObject({
    nome,
    fone: '41 99999-0000',
    cidade: 'Curitiba',
    bar: true,
    wifi: false,
    estilo: '',
    sel_faixa: '0',
    tags: [{ id: expect.any(String), nome: 'samba' }],
    dias: { dom: false, seg: false, ter: false, qua: false, qui: false, sex: true, sab: false },
    hora: { sex: { ini: '22:00', fim: '04:00' }, dom: { ini: '', fim: '' } },
  });
  expect(stored['img']).toMatch(/^http.*ft_estab/);
  expect(await readAs(owner, `casaIndex/${casaKey}`)).toEqual({ owner: owner.uid });

  // The operator validates and grants the coin service; the list follows live; acting changes tab bar and menu.
  await admin('casa', 'validar', casaKey);
  await admin('casa', 'jalos', casaKey, 'on');
  await expect(row.locator('.validacao')).toHaveCount(0);
  // Choosing the row was disabled before validation; now it starts acting as the establishment and
  // closes the list.
  await row.locator('ion-button.nome').click();
  await expect(page.locator('page-create')).toHaveCount(0);
  expect(await actingFace(page)).toBe('icon-create-event');
  const acting = await menuTexts(page);
  expect(acting[0]).toBe('Perfil');
  expect(acting).not.toContain('Códigos promocionais');

  // Edit the name and the hours; the address search is optional; add an administrator.
  list = await openMyEstabs(page);
  await list.locator('ion-item.casa', { hasText: nome }).locator('.editar').click();
  const edit = page.locator('page-edit-casa');
  await expect(edit.locator('ion-input[name=nome] input')).toHaveValue(nome);
  await expect(edit.locator('ion-input[name=fim-sex] input')).toHaveValue('04:00');
  await expect(edit.locator('#foto_perfil_evento')).toHaveAttribute('style', /ft_estab/);
  await shot(page, 'edit-casa-top');
  await edit.locator('ion-input[name=nome] input').fill(`${nome} Novo`);
  await pick(page, edit.locator('jalo-datetime-field:has(ion-input[name=fim-sex])'), '05:00');
  await edit.locator('[data-dia=sab] ion-checkbox').click();
  await pick(page, edit.locator('jalo-datetime-field:has(ion-input[name=ini-sab])'), '20:00');
  // Removes the sole tag, so the saved record is expected to have no tags field at all, rather
  // than an empty list.
  await edit.locator('jalo-tag-chip .remove').click();
  await shot(page, 'edit-casa');
  await edit.locator('ion-button.done').click();
  // The search box already holds the stored city, so the address step can be confirmed without a
  // new search.
  await expect(page.locator('page-edit-location-casa ion-searchbar.endereco input')).toHaveValue(
    'Curitiba',
  );
  await page.locator('page-edit-location-casa ion-button.done').click();
  const editAdm = page.locator('page-edit-list-adm');
  await expect(editAdm.locator('ion-title')).toHaveText('Editar administradores');
  await editAdm.locator('ion-searchbar input').fill(`ajuda${id}`);
  await expect(editAdm.locator(`#icon-${owner.uid}`)).toHaveCount(0);
  await editAdm.locator('jalo-select-row', { hasText: `ajuda${id}` }).click();
  await expect(editAdm.locator('.strip .adms')).toHaveCount(1);
  await shot(page, 'edit-list-adm');
  await editAdm.locator('ion-button.done').click();
  await expect(
    page.locator('page-create ion-item.casa', { hasText: `${nome} Novo` }),
  ).toBeVisible();
  // Acting as it, the app follows the new name at once.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.nomeCasa'))).toBe(
    `${nome} Novo`,
  );

  const edited = (await readAs(owner, path)) as Record<string, unknown>;
  // Takes tags out of the earlier record and keeps the rest, so that the following match can
  // demand that whatever was not edited is unchanged.
  const { tags: _gone, ...untouched } = stored;
  expect(edited['tags']).toBeUndefined();
  // Later entries override the spread ones: the earlier record is the base and the edits are laid
  // over it. Saturday ends as 20:00 with an empty end because just its start was picked, and
  // Friday moves from 04:00 to 05:00.
  expect(edited).toMatchObject({
    ...untouched,
    nome: `${nome} Novo`,
    valid: true,
    servico_jalos: true,
    img: stored['img'],
    hora: {
      ...(stored['hora'] as object),
      sex: { ini: '22:00', fim: '05:00' },
      sab: { ini: '20:00', fim: '' },
    },
    dias: { ...(stored['dias'] as object), sab: true },
    adms: { [helper.uid]: { foto: expect.any(String) } },
  });
  // The administrator's entry stores the owner's uid, which together with the key gives the path
  // of the establishment's record.
  expect(await readAs(helper, `adminCasas/${helper.uid}/${casaKey}`)).toBe(owner.uid);

  // The administrator sees it, may edit but not remove, and can act as it.
  const other = await signedIn(browser, helper);
  const theirs = (await openMyEstabs(other)).locator('ion-item.casa', { hasText: `${nome} Novo` });
  await expect(theirs.locator('.editar')).toBeVisible();
  await expect(theirs.locator('.excluir')).toHaveCount(0);
  await theirs.locator('ion-button.nome').click();
  await expect(other.locator('page-create')).toHaveCount(0);
  expect(await actingFace(other)).toBe('icon-create-event');
  await shot(other, 'admin-acting');
  // An administrator edits the form's fields; choosing administrators is left to the owner.
  await (
    await openMyEstabs(other)
  )
    .locator('ion-item.casa', { hasText: `${nome} Novo` })
    .locator('.editar')
    .click();
  const theirEdit = other.locator('page-edit-casa');
  await expect(theirEdit.locator('ion-input[name=nome] input')).toHaveValue(`${nome} Novo`);
  await theirEdit.locator('ion-checkbox[name=wifi]').click();
  await theirEdit.locator('ion-button.done').click();
  await other.locator('page-edit-location-casa ion-button.done').click();
  // For an administrator, confirming the address ends the edit and leads back to the list, with no
  // administrator step in between as there was for the owner.
  await expect(other.locator('page-edit-location-casa')).toHaveCount(0);
  await expect(
    other.locator('page-create ion-item.casa', { hasText: `${nome} Novo` }),
  ).toBeVisible();
  // The administrator's save must change wifi without dropping the validation or the list of
  // administrators, neither of which this form edits.
  expect(await readAs(owner, path)).toMatchObject({
    wifi: true,
    valid: true,
    adms: { [helper.uid]: expect.anything() },
  });
  await other.context().close();

  // The owner removes it: record, index and the administrator's entry go; the acting state ends.
  await page
    .locator('page-create ion-item.casa', { hasText: `${nome} Novo` })
    .locator('.excluir')
    .click();
  await page.locator('ion-alert button', { hasText: 'Excluir' }).click();
  await expect(
    page.getByText('Não há nenhum estabelecimento vinculado à essa conta.'),
  ).toBeVisible();
  // The three places that refer to the establishment are read back separately: a leftover index or
  // administrator entry would point at a record that no longer exists.
  expect(await readAs(owner, path)).toBeNull();
  expect(await readAs(owner, `casaIndex/${casaKey}`)).toBeNull();
  expect(await readAs(helper, `adminCasas/${helper.uid}/${casaKey}`)).toBeNull();
  await page.locator('page-create ion-back-button').click();
  await expect(page.locator('page-create')).toHaveCount(0);
  // The removed establishment was the one being acted as, so the tab bar must return to the
  // personal icon without the owner switching back.
  expect(await actingFace(page)).toBe('icon-check-qrcode');
  expect(pageErrors).toEqual([]);
});

test('tampering with establishments through the raw client is refused', async () => {
  const id = unique();
  const owner = await person(`dono${id}@teste.jalo`);
  const intruder = await person(`intruso${id}@teste.jalo`);
  const db = owner.client.db;
  // push is used here for its generated key alone; the record is written by the update below,
  // together with its index entry.
  const key = local.push(local.ref(db, `casas/${owner.uid}`)).key!;
  await local.update(local.ref(db), {
    [`casas/${owner.uid}/${key}`]: { nome: 'Pendente', valid: false },
    [`casaIndex/${key}`]: { owner: owner.uid },
  });
  const idb = intruder.client.db;
  // The attempts are functions, not promises already running: each write starts when the loop
  // reaches it, with its rejection being awaited. The first two use the owner's own client, since
  // owning a record does not include validating it or granting its coin service; the rest use the
  // intruder's.
  const attempts: [string, () => Promise<unknown>][] = [
    [
      'the owner validates it',
      () => local.set(local.ref(db, `casas/${owner.uid}/${key}/valid`), true),
    ],
    [
      'the owner grants the coin service',
      () => local.set(local.ref(db, `casas/${owner.uid}/${key}/servico_jalos`), true),
    ],
    [
      'another user renames it',
      () => local.set(local.ref(idb, `casas/${owner.uid}/${key}/nome`), 'Roubado'),
    ],
    [
      'another user replaces it',
      () => local.set(local.ref(idb, `casas/${owner.uid}/${key}`), { nome: 'Roubado' }),
    ],
    [
      'another user adds themselves to adms',
      () =>
        local.set(local.ref(idb, `casas/${owner.uid}/${key}/adms/${intruder.uid}`), { foto: '' }),
    ],
    [
      'another user adds their adminCasas entry',
      () => local.set(local.ref(idb, `adminCasas/${intruder.uid}/${key}`), owner.uid),
    ],
    [
      'another user takes the index',
      () => local.set(local.ref(idb, `casaIndex/${key}`), { owner: intruder.uid }),
    ],
  ];
  for (const [what, attempt] of attempts) {
    // The description is passed as the message, so a failure names the attempt that got through.
    // The error code is checked as well, so that a rejection for some other reason does not count
    // as a refusal.
    await expect(attempt(), what).rejects.toMatchObject({
      code: expect.stringMatching(/PERMISSION_DENIED/i),
    });
  }
  // An exact comparison, unlike the partial ones above: a changed name or an added servico_jalos
  // or adms field would fail it.
  expect(await readAs(owner, `casas/${owner.uid}/${key}`)).toEqual({
    nome: 'Pendente',
    valid: false,
  });
  expect(await readAs(owner, `casaIndex/${key}`)).toEqual({ owner: owner.uid });
});
