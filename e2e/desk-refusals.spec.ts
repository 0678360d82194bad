/*
 * Checks what staff read when the server turns a step down, and that the desk stays usable
 * afterwards. The first test lets two accounts compete for one room and then changes and ends the
 * winner's stay from the key list; the second follows an invitation until the new account loses
 * its access; the third blocks the code of one view. Where two people are involved, each has a
 * browser context of their own, so their sessions stay apart. Steps within a test build on one
 * another, as later ones need the key or account made before.
 */
import type { Page } from '@playwright/test';
import { DEMO } from '../server/seed';
import {
  deskContext,
  deskUrl,
  expectDeskAccessible,
  guestEmail,
  mailsTo,
  signInToDesk,
} from './desk-helpers';
import { expect, test } from './fixtures';

/** Fills the check-in form for room 201 with an arrival in `year` (departure follows it by the default stay). */
async function fillCheckIn(desk: Page, url: string, guest: string, year: number) {
  // The room is picked by hand here, floor first and then its checkbox, so the picker itself takes
  // part in the refusal that is shown beside it later.
  await desk.goto(`${url}#/check-in`);
  await desk.getByRole('combobox', { name: 'Pick rooms on floor' }).selectOption({ label: '2' });
  await desk.getByRole('checkbox', { name: /^201/ }).check();
  await desk.getByRole('textbox', { name: 'Guest name' }).fill(guest);
  await desk.getByRole('textbox', { name: 'Guest e-mail' }).fill(guestEmail('race'));
  // The typed digits go to whichever segment has the focus, so the year has to be clicked first.
  await desk.getByRole('group', { name: 'Arrival' }).getByRole('spinbutton', { name: /year/i }).click();
  await desk.keyboard.type(String(year));
  await expect(
    desk.getByRole('group', { name: 'Departure' }).getByRole('spinbutton', { name: /year/i }),
  ).toHaveAttribute('aria-valuenow', /^20\d\d$/);
}

test('two desks check room 201 in for the same stay at once: one key is issued, the other desk reads why not', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const year = new Date().getFullYear() + 3;
  const [a, b] = await Promise.all([deskContext(browser), deskContext(browser)]);
  const deskA = await a.newPage();
  const deskB = await b.newPage();
  await signInToDesk(deskA, url, DEMO.clerk.email, DEMO.clerk.password);
  await signInToDesk(deskB, url, DEMO.manager.email, DEMO.manager.password);
  await fillCheckIn(deskA, url, 'Race A', year);
  // Both forms are complete before either is sent, so that the two presses below fall as close
  // together as possible.
  await fillCheckIn(deskB, url, 'Race B', year);
  const submit = (desk: Page) => desk.getByRole('button', { name: 'Check in and issue the key' }).click();
  // Sent together, either desk may win. Everything after this has to work out the winner and must
  // not assume one.
  await Promise.all([submit(deskA), submit(deskB)]);

  const issued = (desk: Page) => desk.getByRole('heading', { name: 'Guest key', level: 1 });
  // The headings on both desks are added up, and the poll ends when the sum is 1: one desk has its
  // card and the other does not.
  await expect
    .poll(async () => (await issued(deskA).count()) + (await issued(deskB).count()), { timeout: 10_000 })
    .toBe(1);
  // The desk without a key card is the loser. The winner's name follows from it: if desk A lost,
  // the key belongs to Race B.
  const loser = (await issued(deskA).count()) ? deskB : deskA;
  const winner = loser === deskA ? 'Race B' : 'Race A';
  // The refusal names the other guest, so it also confirms that the winner was worked out
  // correctly.
  await expect(loser.getByRole('alert').first()).toContainText(`Room 201 is already let to ${winner}`);
  // The refusal stands beside the room picker too, and the form keeps what was typed.
  await expect(loser.getByText(`Room 201 is already let to ${winner}`)).toHaveCount(2);
  await expect(loser.getByRole('textbox', { name: 'Guest name' })).toHaveValue(
    winner === 'Race A' ? 'Race B' : 'Race A',
  );
  await expectDeskAccessible(loser, 'a refused check-in');

  // Nothing half-written: the keys of that year's stays in room 201 are the winner's one.
  await deskB.goto(`${url}#/keys?state=upcoming&q=Race`);
  await expect(deskB.getByRole('table')).toContainText('1 found');
  await expect(deskB.getByRole('rowheader')).toContainText(winner);

  // The stay, changed from the list: a departure before arrival is refused in the dialog, a later one is kept.
  await deskB.getByRole('button', { name: `Change stay of ${winner}` }).click();
  const change = deskB.getByRole('dialog', { name: 'Change the stay' });
  const departureYear = change
    .getByRole('group', { name: 'Departure' })
    .getByRole('spinbutton', { name: /year/i });
  await departureYear.click();
  // The arrival stays in year, so a departure in year - 1 lies before it. With 2030 as the year,
  // 2029 is refused and 2031, typed below, is accepted.
  await deskB.keyboard.type(String(year - 1));
  await change.getByRole('button', { name: 'Save the stay' }).click();
  await expect(change.getByText('Departure must be after arrival.')).toBeVisible();
  // The dialog is still open after the refusal, so the year is corrected in place. The click puts
  // the focus back on the segment, since the save button had taken it.
  await departureYear.click();
  await deskB.keyboard.type(String(year + 1));
  await change.getByRole('button', { name: 'Save the stay' }).click();
  await expect(change).toHaveCount(0);
  await expect(
    deskB.getByRole('status').filter({ hasText: `The stay of ${winner} is changed.` }),
  ).toBeVisible();
  await expect(deskB.getByRole('row', { name: new RegExp(winner) })).toContainText(String(year + 1));

  // Ended from the list, the key moves to the ended ones.
  await deskB.getByRole('button', { name: `End now the key of ${winner}` }).click();
  await deskB.getByRole('alertdialog').getByRole('button', { name: 'End key now' }).click();
  await expect(deskB.getByRole('status').filter({ hasText: `The key of ${winner} is ended.` })).toBeVisible();
  // The row whose button was pressed leaves the list, so the focus needs a new place and goes to
  // the heading.
  await expect(deskB.getByRole('heading', { name: 'Keys', level: 1 })).toBeFocused();
  // The list is still limited to upcoming keys with the same search, so the ended one drops out
  // and none is left.
  await expect(deskB.getByRole('table')).toContainText('0 found');
  await deskB.getByRole('tab', { name: 'Ended' }).click();
  await expect(deskB.getByRole('row', { name: new RegExp(winner) })).toContainText('Ended');
  await Promise.all([a.close(), b.close()]);
});

test('an invited clerk joins, and when the manager ends the access mid-session the next step lands on sign-in', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const [m, c] = await Promise.all([deskContext(browser), deskContext(browser)]);
  const manager = await m.newPage();
  const clerk = await c.newPage();
  await signInToDesk(manager, url, DEMO.manager.email, DEMO.manager.password);
  await manager.goto(`${url}#/staff`);
  const email = guestEmail('clerk');
  await manager.getByRole('textbox', { name: 'E-mail' }).fill(email);
  // The name contains markup on purpose. The row below has to show the tags as plain characters,
  // which fails if they are turned into elements.
  await manager.getByRole('textbox', { name: 'Full name (optional)' }).fill('Clara <i>Clerk</i>');
  await manager.getByRole('button', { name: 'Send invitation' }).click();
  await expect(
    manager.getByRole('status').filter({ hasText: `An invitation went to ${email}.` }),
  ).toBeVisible();
  await expect(manager.getByRole('rowheader', { name: 'Clara <i>Clerk</i>' })).toBeVisible();
  // Inviting again before the link was used sends a new link; the newest one is the one to use.
  await manager.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await manager.getByRole('button', { name: 'Send invitation' }).click();
  // Both invitations must have arrived before a link is taken, or the last mail could still be the
  // first one.
  await expect.poll(() => mailsTo(email).length).toBe(2);
  // The last mail holds the newest link. With no mail or no match the result is undefined, which
  // the next line reports in words of its own.
  const link = /https?:\/\/\S+\/desk\/invitation\?token=[\w-]+/.exec(mailsTo(email).at(-1) ?? '')?.[0];
  expect(link, 'the invitation link in the mail').toBeTruthy();
  await clerk.goto(link as string);
  await expect(clerk.getByRole('heading', { name: 'Join the front desk' })).toBeFocused();
  await expect(clerk.getByText(email)).toBeVisible();
  // The match has to be exact, because "New password" is also the beginning of the second field's
  // name and would otherwise find both.
  await clerk.getByRole('textbox', { name: 'New password', exact: true }).fill('clerk-password-1');
  await clerk.getByRole('textbox', { name: 'New password again' }).fill('clerk-password-2');
  await clerk.getByRole('button', { name: 'Set password' }).click();
  await expect(clerk.getByText('The two passwords are not the same.')).toBeVisible();
  // Only the second field is filled again; the first keeps its value after the mismatch.
  await clerk.getByRole('textbox', { name: 'New password again' }).fill('clerk-password-1');
  await clerk.getByRole('button', { name: 'Set password' }).click();
  await expect(clerk.getByRole('status').filter({ hasText: 'Your password is set.' })).toBeVisible();
  await signInToDesk(clerk, url, email, 'clerk-password-1');
  // Once the account is in use, inviting its address again is refused.
  await manager.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await manager.getByRole('button', { name: 'Send invitation' }).click();
  await expect(manager.getByRole('alert').first()).toContainText(
    'This e-mail address has an account already.',
  );
  // Desk staff see no staff or token pages.
  await expect(
    clerk.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: 'Staff' }),
  ).toHaveCount(0);

  // Loads the staff list anew, now that the invited account is in use.
  await manager.reload();
  await manager.getByRole('button', { name: `End access of ${email}` }).click();
  await manager.getByRole('alertdialog').getByRole('button', { name: 'End access' }).click();
  await expect(
    manager.getByRole('status').filter({ hasText: `The access of ${email} is ended` }),
  ).toBeVisible();

  // The clerk moves on by a link inside the open page. No reload is involved, so it is the refused
  // request of the next view that has to bring up the sign-in.
  await clerk.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: 'Keys' }).click();
  await expect(clerk.getByRole('heading', { name: 'Front desk sign-in' })).toBeFocused();
  await expect(
    clerk.getByRole('status').filter({ hasText: 'Your desk session has ended. Please sign in again.' }),
  ).toBeVisible();
  await Promise.all([m.close(), c.close()]);
});

test('a view whose code cannot be fetched says to reload, and the rest of the desk goes on working', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  await signInToDesk(desk, url, DEMO.clerk.email, DEMO.clerk.password);
  // Blocked before the Keys view is first opened. Once a browser has loaded a module it does not
  // fetch it again, and the failure could not be brought about.
  await desk.route('**/desk/assets/keys-*.js', (route) => route.abort());
  const nav = desk.getByRole('navigation', { name: 'Desk' });
  await nav.getByRole('link', { name: 'Keys' }).click();
  await expect(desk.getByRole('alert')).toContainText('Reload the page');
  // The navigation has to survive the failed view. The Rooms heading taking the focus shows that
  // switching views still works without the reload.
  await nav.getByRole('link', { name: 'Rooms' }).click();
  await expect(desk.getByRole('heading', { name: 'Rooms', level: 1 })).toBeFocused();
  await context.close();
});
