/*
 * Carries one check-in from sign-in to the issued key, and once the page is open its input goes in
 * as key presses only. Each view is awaited by the focus landing on its heading, because the next
 * Tab counts from there. Controls further away are reached with tabTo, which fails the test when
 * the focus does not get to them. The steps share one page and build on each other: the ticked
 * room decides what the form lists, and the issued key is what the mail check and the end-key
 * dialog need.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../server/seed';
import { deskContext, deskUrl, guestEmail, mailsTo } from './desk-helpers';
import { expect, test } from './fixtures';

/** Presses Tab until `target` has the focus (at most `max` times). */
async function tabTo(page: Page, target: Locator, max = 60) {
  // The focus is checked before Tab is pressed, so a target that already has it costs no press.
  // With max 60, the last check follows the 59th press.
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

test('a whole check-in by keyboard alone: sign in, pick room 102 on the board, fill the form, get the key', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  await desk.goto(url);
  await expect(desk.getByRole('heading', { name: 'Front desk sign-in' })).toBeFocused();
  await desk.keyboard.press('Tab');
  await expect(desk.getByRole('textbox', { name: 'E-mail' })).toBeFocused();
  await desk.keyboard.type(DEMO.clerk.email);
  await desk.keyboard.press('Tab');
  await desk.keyboard.type(DEMO.clerk.password);
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Rooms', level: 1 })).toBeFocused();

  // Tick room 102 on the board and check in the selection.
  await tabTo(desk, desk.getByRole('checkbox', { name: 'Room 102' }));
  await desk.keyboard.press('Space');
  await expect(desk.getByRole('checkbox', { name: 'Room 102' })).toBeChecked();
  // The button's name counts the ticked rooms, so finding it also shows that the selection holds
  // exactly one.
  await tabTo(desk, desk.getByRole('button', { name: 'Check in 1 selected room' }), 80);
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Check in', level: 1 })).toBeFocused();
  await expect(desk.getByRole('list', { name: 'Rooms' })).toContainText('102');

  const email = guestEmail('keyboard');
  await tabTo(desk, desk.getByRole('textbox', { name: 'Guest name' }));
  await desk.keyboard.type('Kim Keys');
  await desk.keyboard.press('Tab');
  await desk.keyboard.type(email);
  // Two more days of stay: the departure's day segment, stepped up twice with the arrow key.
  const day = desk.getByRole('group', { name: 'Departure' }).getByRole('spinbutton', { name: /day/i });
  await tabTo(desk, day);
  const before = Number(await day.getAttribute('aria-valuenow'));
  await desk.keyboard.press('ArrowUp');
  await desk.keyboard.press('ArrowUp');
  // Only a change is asked for, not before + 2, so the check holds whatever day the segment lands
  // on.
  await expect(day).not.toHaveAttribute('aria-valuenow', String(before));
  await tabTo(desk, desk.getByRole('button', { name: 'Check in and issue the key' }));
  await desk.keyboard.press('Enter');

  await expect(desk.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  const uuid = (await desk.getByTestId('key-uuid').textContent())?.trim() ?? '';
  expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
  // The mails are read once, without polling, so the guest's mail must be recorded by the time the
  // key card has the focus.
  expect(mailsTo(email).some((mail) => mail.includes(uuid))).toBe(true);

  // The end-key dialog by keyboard: opened with Enter, cancelled with Escape, the focus back where it was.
  const end = desk.getByRole('button', { name: 'End key now' });
  await tabTo(desk, end);
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('alertdialog', { name: 'End this key now?' })).toBeVisible();
  await desk.keyboard.press('Escape');
  await expect(end).toBeFocused();
  await context.close();
});
