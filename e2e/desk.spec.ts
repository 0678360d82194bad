import QRCode from 'qrcode';
import { deskContext, deskScreenshot, deskUrl, guestEmail, mailsTo, signInToDesk } from './desk-helpers';
import { expect, test } from './fixtures';
import { dialog, homeTab, openApp } from './keys-helpers';
import { lockScreen, opensDoor, resetAir } from './link-helpers';

/** Adds a key by its typed UUID in the app, as a guest without an account does. */
async function addKeyByUuid(page: import('@playwright/test').Page, uuid: string) {
  await homeTab(page).getByRole('button', { name: 'ADD KEY' }).click();
  // No camera in this browser: the app says so and offers the typed code.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('tab', { name: 'INPUT CODE' }).click();
  await expect(page.getByRole('tab', { name: 'INPUT CODE' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('textbox', { name: 'UUID' }).fill(uuid);
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
}

test('the desk checks a guest in to room 101, the guest opens the door with the key, and ending it stops its retrieval', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  await signInToDesk(desk, url, 'staff@velmor.test', 'velmor-staff');

  // From the board: room 101's own check-in link.
  await desk.getByRole('link', { name: 'Check in to room 101' }).click();
  await expect(desk.getByRole('heading', { name: 'Check in', level: 1 })).toBeFocused();
  await expect(desk.getByRole('list', { name: 'Rooms' })).toContainText('101');
  const email = guestEmail('room101');
  await desk.getByRole('textbox', { name: 'Guest name' }).fill('Ana Guest');
  await desk.getByRole('textbox', { name: 'Guest e-mail' }).fill(email);
  await desk.getByRole('button', { name: 'Check in and issue the key' }).click();

  await expect(desk.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  await expect(
    desk.getByRole('status').filter({ hasText: `The key was e-mailed to ${email}.` }),
  ).toBeVisible();
  const uuid = (await desk.getByTestId('key-uuid').textContent())?.trim() ?? '';
  expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  const qr = desk.getByRole('img', { name: `QR code of the key ${uuid}` });
  await expect(qr).toBeVisible();
  // The code drawn is the UUID's: its dark modules are those of the UUID's QR code, in a 4-module quiet zone.
  const drawn = ((await qr.locator('path').getAttribute('d')) ?? '').match(/M\d+ \d+/g) ?? [];
  const { modules } = QRCode.create(uuid, { errorCorrectionLevel: 'M' });
  const expected: string[] = [];
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++)
      if (modules.get(row, col)) expected.push(`M${col + 4} ${row + 4}`);
  expect(drawn).toEqual(expected);
  await deskScreenshot(desk, 'key-card-issued');
  // Printed, the page is the card alone, with the how-to that only paper carries.
  await desk.emulateMedia({ media: 'print' });
  await expect(desk.getByRole('navigation', { name: 'Desk' })).toBeHidden();
  await expect(desk.getByRole('button', { name: 'Print key card' })).toBeHidden();
  await expect(desk.getByRole('region', { name: 'Key card' })).toContainText(uuid);
  await expect(desk.getByText('Open the Velmor app, tap "ADD KEY"')).toBeVisible();
  await deskScreenshot(desk, 'key-card-printed');
  await desk.emulateMedia({ media: 'screen' });

  // The mail to the guest carries the same code.
  const mails = mailsTo(email);
  expect(mails).toHaveLength(1);
  expect(mails[0]).toContain(uuid);

  // The guest adds the key by its UUID in the app and opens room 101 on the simulator.
  await openApp(page);
  await resetAir(page);
  await addKeyByUuid(page, uuid);
  await expect(dialog(page).getByRole('heading', { name: 'Success' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  const tiles = homeTab(page).locator('.key-row');
  await expect(tiles).toHaveCount(1);
  await tiles.first().click();
  await expect(lockScreen(page).locator('dd[data-row="room"]')).toHaveText('101');
  await opensDoor(page);

  // The desk ends the key, saying what that does and does not do.
  await desk.getByRole('button', { name: 'End key now' }).click();
  const confirm = desk.getByRole('alertdialog', { name: 'End this key now?' });
  await expect(confirm).toContainText('The server stops handing this key out at once');
  await expect(confirm).toContainText(
    'A phone that already holds it keeps opening the door until its window ends',
  );
  await confirm.getByRole('button', { name: 'End key now' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(desk.getByRole('status').filter({ hasText: 'The key is ended.' })).toBeVisible();
  await expect(desk.getByText('Ended', { exact: false }).first()).toBeVisible();

  // The app's next retrieval of the key is refused.
  await page.goBack();
  await expect(homeTab(page).getByRole('button', { name: 'ADD KEY' })).toBeVisible();
  await addKeyByUuid(page, uuid);
  await expect(dialog(page).getByRole('heading', { name: 'Oops' })).toBeVisible();
  await context.close();
});
