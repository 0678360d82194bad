/*
 * Puts the desk through lost answers, dropped connections, ended sessions and two clerks working
 * at once. Most tests sign in, fill the form for room 201 with fillCheckIn, press checkInButton,
 * and then use a Playwright route to hold back, replace or abort chosen requests. The replaced
 * answers still come after a real call to the server, so server and desk disagree about what
 * happened, and the test follows how they agree again. Stays in room 201 must not overlap, which
 * is why the tests that issue keys use arrival years of their own.
 */
import type { Page, Route } from '@playwright/test';
import { DEMO } from '../server/seed';
import {
  deskContext,
  deskScreenshot,
  deskUrl,
  expectDeskAccessible,
  guestEmail,
  mailsTo,
  signInToDesk,
} from './desk-helpers';
import { expect, test } from './fixtures';

/** Fills the check-in form for room 201 with a stay in `year`, far from every other test's stays. */
async function fillCheckIn(desk: Page, url: string, guest: string, email: string, year: number) {
  // The address picks the room by its id, not its number: id 3 is room 201, which the next line
  // confirms before anything is typed.
  await desk.goto(`${url}#/check-in?rooms=3`);
  await expect(desk.getByRole('list', { name: 'Rooms' })).toContainText('201');
  await desk.getByRole('textbox', { name: 'Guest name' }).fill(guest);
  await desk.getByRole('textbox', { name: 'Guest e-mail' }).fill(email);
  // The click puts the focus on the year segment, so the digits typed next go there.
  await desk.getByRole('group', { name: 'Arrival' }).getByRole('spinbutton', { name: /year/i }).click();
  await desk.keyboard.type(String(year));
  // The departure follows the arrival on its own. Waiting for its year keeps a caller from
  // submitting while the form still holds the old departure, which would lie years before the new
  // arrival.
  await expect(
    desk.getByRole('group', { name: 'Departure' }).getByRole('spinbutton', { name: /year/i }),
  ).toHaveAttribute('aria-valuenow', String(year));
}

/**
 * A function rather than a locator, because the tests with two desks need the button on a page of
 * their choice.
 */
const checkInButton = (desk: Page) => desk.getByRole('button', { name: 'Check in and issue the key' });

test('a check-in whose answer is lost on the way is sent again as the same check-in: one key, and the retry shows it', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  await signInToDesk(desk, url, DEMO.clerk.email, DEMO.clerk.password);
  // The time in base 36 makes the name new for each run, so the search further down can expect
  // exactly one key. The quotation marks have to survive the form, the search address and the
  // refusal's text.
  const guest = `Lost "Answer" ${Date.now().toString(36)}`;
  await fillCheckIn(desk, url, guest, guestEmail('lost'), new Date().getFullYear() + 6);

  // The server does the check-in, but what reaches the desk is a proxy's 502, then a portal's page with 200.
  const lies = [
    { status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' },
    { status: 200, contentType: 'text/html', body: '<html><body>Hotel Wi-Fi: sign in</body></html>' },
  ];
  // One entry per press, in order. A request without the header is recorded as null, which fails
  // the pattern check below instead of going unnoticed.
  const keysSent: (string | null)[] = [];
  await desk.route('**/desk/api/check-ins', async (route: Route) => {
    keysSent.push(route.request().headers()['idempotency-key'] ?? null);
    // Each press uses up one false answer: the first gets the 502, the second the 200 page, and
    // the third finds the list empty and goes through untouched.
    const lie = lies.shift();
    if (!lie) return route.continue();
    // The request really goes to the server here, and its answer is kept from the desk. Aborting
    // instead would test a check-in that did not happen.
    const answer = await route.fetch();
    // This holds for the second press too, so a repeated check-in has to be answered with 201 like
    // the first and not with a refusal for an occupied room.
    expect(answer.status(), 'the server issued the key').toBe(201);
    await route.fulfill(lie);
  });

  await checkInButton(desk).click();
  await expect(desk.getByRole('alert').first()).toContainText('The server could not answer (HTTP 502)');
  // The button kept the focus while it waited: Enter sends again from where the clerk is.
  await expect(checkInButton(desk)).toBeFocused();
  await expect(desk.getByRole('textbox', { name: 'Guest name' })).toHaveValue(guest);
  await checkInButton(desk).click();
  // A status of 200 is not enough for the desk: an HTML page in place of the expected answer
  // counts as no answer, and the form stays for another press.
  await expect(desk.getByRole('alert').first()).toContainText('The server could not answer (HTTP 200)');
  await checkInButton(desk).click();

  // The third press reaches the desk: the key issued by the first, not a refusal naming this very guest.
  await expect(desk.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  await expect(desk.getByRole('region', { name: 'Key card' })).toContainText(guest);
  expect(keysSent).toHaveLength(3);
  // The header's value is 32 hexadecimal digits inside quotation marks that belong to it, 34
  // characters in all.
  expect(keysSent[0]).toMatch(/^"[0-9a-f]{32}"$/);
  expect(new Set(keysSent).size, 'one idempotency key for the three presses').toBe(1);
  // The card alone would not reveal a second key, so the list is searched for this guest as well.
  // Encoding is needed for the spaces and quotation marks in the name.
  await desk.goto(`${url}#/keys?state=upcoming&q=${encodeURIComponent(guest)}`);
  await expect(desk.getByRole('table')).toContainText('1 found');

  // A refusal the server judged is not kept: changed and sent again, the form is a new check-in.
  await desk.unroute('**/desk/api/check-ins');
  // Same room and same year as the key just issued, so the stays overlap and the server has to
  // refuse this one.
  await fillCheckIn(desk, url, `${guest} again`, guestEmail('lost'), new Date().getFullYear() + 6);
  await checkInButton(desk).click();
  await expect(desk.getByRole('alert').first()).toContainText(`Room 201 is already let to ${guest}`);
  await desk.getByRole('group', { name: 'Arrival' }).getByRole('spinbutton', { name: /year/i }).click();
  // One year later room 201 is free of that stay. The changed form must go out as a new request,
  // or the earlier refusal could come back.
  await desk.keyboard.type(String(new Date().getFullYear() + 7));
  await checkInButton(desk).click();
  await expect(desk.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  await context.close();
});

test('the session ends while the check-in form is filled: signed in again, the same clerk finds the form as it was', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  await signInToDesk(desk, url, DEMO.clerk.email, DEMO.clerk.password);
  const year = new Date().getFullYear() + 8;
  const email = guestEmail('kept');
  await fillCheckIn(desk, url, 'Kept Form', email, year);
  // The session ends on the server (idle, signed out elsewhere): the next request is refused.
  await context.clearCookies();
  // Without its cookie the request is refused, so no key exists yet and the same stay can still be
  // checked in after signing in again.
  await checkInButton(desk).click();
  await expect(desk.getByRole('heading', { name: 'Front desk sign-in' })).toBeFocused();
  await expect(
    desk.getByRole('status').filter({ hasText: 'Your desk session has ended. Please sign in again.' }),
  ).toBeVisible();

  await desk.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.clerk.email);
  await desk.getByRole('textbox', { name: 'Password' }).fill(DEMO.clerk.password);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  // Signing in leads back to the view that was interrupted, not to the board. The fields are then
  // compared one by one with what was typed before.
  await expect(desk.getByRole('heading', { name: 'Check in', level: 1 })).toBeFocused();
  await expect(desk.getByRole('textbox', { name: 'Guest name' })).toHaveValue('Kept Form');
  await expect(desk.getByRole('textbox', { name: 'Guest e-mail' })).toHaveValue(email);
  await expect(
    desk.getByRole('group', { name: 'Arrival' }).getByRole('spinbutton', { name: /year/i }),
  ).toHaveAttribute('aria-valuenow', String(year));
  // The restored form has to be usable and not just look filled: it is sent as it stands and must
  // yield a key.
  await checkInButton(desk).click();
  await expect(desk.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  await expect(desk.getByRole('region', { name: 'Key card' })).toContainText('Kept Form');

  // Another account signing in on this desk after a session ended starts from an empty form.
  await fillCheckIn(desk, url, 'Not For Others', guestEmail('kept'), year + 1);
  // This form is cut off in the same way as the one before, so the only difference is who signs in
  // next. Its stay in year + 1 does not become a key.
  await context.clearCookies();
  await checkInButton(desk).click();
  await expect(desk.getByRole('heading', { name: 'Front desk sign-in' })).toBeFocused();
  await desk.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.manager.email);
  await desk.getByRole('textbox', { name: 'Password' }).fill(DEMO.manager.password);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.getByRole('heading', { name: 'Check in', level: 1 })).toBeFocused();
  // The manager lands on the same view, but the clerk's guest must not be shown there. An empty
  // name field is the sign that the kept form was dropped.
  await expect(desk.getByRole('textbox', { name: 'Guest name' })).toHaveValue('');
  await context.close();
});

test('a first visit opens on sign-in without saying that a session ended, whichever refusal comes last', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  // The board is asked for beside the session; its refusal is held until the session's has been shown.
  const signIn = desk.getByRole('heading', { name: 'Front desk sign-in' });
  // Holding the request until the sign-in heading exists fixes the order: the refusal of the rooms
  // arrives last. Without it the two could arrive either way round, and the test would cover the
  // late one only by chance.
  await desk.route('**/desk/api/rooms', async (route) => {
    await signIn.waitFor();
    await route.continue();
  });
  // The wait is set up before the page is opened and awaited afterwards. Set up later, it could
  // miss a request that had already finished.
  const board = desk.waitForEvent('requestfinished', (r) => r.url().endsWith('/desk/api/rooms'));
  await desk.goto(url);
  // The test means something only if the board's request was really refused, so its status is
  // checked before looking at what the desk made of it.
  expect((await (await board).response())?.status()).toBe(401);
  // Two frames after the board's answer is in, the desk has taken it in.
  await desk.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(signIn).toBeFocused();
  // A count of zero is met at once by a page that has not reacted yet, so this check has to come
  // after the two frames above.
  await expect(desk.getByText('Your desk session has ended')).toHaveCount(0);
  await context.close();
});

test('the network drops right after a check-in: the card shows the key issued, and a card that cannot load offers to try again', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  await signInToDesk(desk, url, DEMO.clerk.email, DEMO.clerk.password);
  await fillCheckIn(desk, url, 'Card Kept', guestEmail('card'), new Date().getFullYear() + 9);
  // The pattern ends right after the 36 characters of the id, so it catches loading one key but
  // neither the check-in itself nor addresses that go on after the id, such as the one for mailing
  // it.
  const keyAddress = /\/desk\/api\/keys\/[0-9a-f-]{36}$/;
  // Set before the button is pressed, so that the card cannot be loaded from the server and has
  // only the check-in's own answer to show.
  await desk.route(keyAddress, (route) => route.abort('internetdisconnected'));
  await checkInButton(desk).click();
  await expect(desk.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  const card = desk.getByRole('region', { name: 'Key card' });
  await expect(card).toContainText('Card Kept');
  const uuid = (await desk.getByTestId('key-uuid').textContent())?.trim() ?? '';
  await expect(desk.getByRole('img', { name: `QR code of the key ${uuid}` })).toBeVisible();
  // The failed load must stay silent here, because the card already has everything it shows.
  await expect(desk.getByText('The server could not be reached.')).toHaveCount(0);

  // Opened anew while the server cannot be reached: the failure is said, and "Try again" loads it once it can.
  await desk.reload();
  // After the reload the check-in's answer is gone from the page, and the load that is still
  // aborted is the only source left. Now the failure has to be said.
  await expect(desk.getByRole('alert')).toContainText('The server could not be reached.');
  await deskScreenshot(desk, 'key-card-unreachable');
  await expectDeskAccessible(desk, 'a key card that cannot load');
  // The connection has to be back before the button is pressed, or the retry would be aborted as
  // well.
  await desk.unroute(keyAddress);
  await desk.getByRole('button', { name: 'Try again' }).click();
  await expect(card).toContainText('Card Kept');
  await expect(desk.getByText('The server could not be reached.')).toHaveCount(0);
  await context.close();
});

test('"E-mail the key again" whose answer is lost is the same request pressed again: one mail, and a later press sends another', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  await signInToDesk(desk, url, DEMO.clerk.email, DEMO.clerk.password);
  const email = guestEmail('resend');
  await fillCheckIn(desk, url, 'Mail Once', email, new Date().getFullYear() + 16);
  await checkInButton(desk).click();
  await expect(desk.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  // The check-in itself sends the first mail. It has to be counted before the button is used,
  // because the later counts of 2 and 3 build on it.
  await expect.poll(() => mailsTo(email).length).toBe(1);

  // The server sends the mail, but what reaches the desk is a proxy's 502.
  const keysSent: (string | null)[] = [];
  // True for the first press only. The handler clears it before calling the server, so later
  // presses pass straight through.
  let lost = true;
  await desk.route('**/desk/api/keys/*/email', async (route: Route) => {
    keysSent.push(route.request().headers()['idempotency-key'] ?? null);
    if (!lost) return route.continue();
    lost = false;
    // The server handles the request in full and its answer is then thrown away, so the mail is
    // out although the desk reads a failure.
    const answer = await route.fetch();
    expect(answer.status(), 'the server sent the mail').toBe(200);
    await route.fulfill({
      status: 502,
      contentType: 'text/html',
      body: '<html><body>502 Bad Gateway</body></html>',
    });
  });
  const again = desk.getByRole('button', { name: 'E-mail the key again' });
  await again.click();
  await expect(desk.getByRole('alert').first()).toContainText('The server could not answer (HTTP 502)');
  await again.click();
  await expect(
    desk.getByRole('status').filter({ hasText: `The key was e-mailed to ${email}.` }),
  ).toBeVisible();
  expect(keysSent).toHaveLength(2);
  expect(keysSent[0]).toMatch(/^"[0-9a-f]{32}"$/);
  // The repeated key is what lets the server recognise the second press as the first one again and
  // answer it without another mail.
  expect(keysSent[1], 'the press after the lost answer is the same request').toBe(keysSent[0]);
  // One mail from the check-in and one from the first press. The second press added none, although
  // the desk reports success for it.
  expect(mailsTo(email)).toHaveLength(2);

  // Answered, the next press is a new request: the clerk asked for another mail.
  await again.click();
  // Polled, because nothing on the page is awaited after this press: the status text from the
  // press before may still be standing.
  await expect.poll(() => mailsTo(email).length).toBe(3);
  // Three presses and two different keys: the first two share one, and the answered request made
  // the third press start a new one.
  expect(new Set(keysSent).size).toBe(2);
  await context.close();
});

test('two clerks on one key: when one ends it, the other is told so on the next step and sees it ended', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  // Separate contexts keep separate cookies. Two pages in one context would share a session, and
  // the second sign-in would replace the first.
  const [a, b] = await Promise.all([deskContext(browser), deskContext(browser)]);
  const deskA = await a.newPage();
  const deskB = await b.newPage();
  await signInToDesk(deskA, url, DEMO.clerk.email, DEMO.clerk.password);
  await signInToDesk(deskB, url, DEMO.manager.email, DEMO.manager.password);
  await fillCheckIn(deskA, url, 'Both Clerks', guestEmail('both'), new Date().getFullYear() + 10);
  await checkInButton(deskA).click();
  await expect(deskA.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  // The address of desk A's card names the key, so opening it on desk B puts both clerks on the
  // same one.
  await deskB.goto(deskA.url());
  await deskB.getByRole('button', { name: 'End key now' }).click();
  // The card's button and the dialog's button have the same name, so the second click is limited
  // to the dialog.
  await deskB.getByRole('alertdialog').getByRole('button', { name: 'End key now' }).click();
  await expect(deskB.getByRole('status').filter({ hasText: 'The key is ended.' })).toBeVisible();

  // Desk A still shows the key as upcoming; changing its stay is refused, and the card shows it ended.
  await deskA.getByRole('button', { name: 'Change the stay' }).click();
  const change = deskA.getByRole('dialog', { name: 'Change the stay' });
  await change.getByRole('group', { name: 'Departure' }).getByRole('spinbutton', { name: /year/i }).click();
  await deskA.keyboard.press('ArrowUp');
  await change.getByRole('button', { name: 'Save the stay' }).click();
  await expect(change.getByRole('alert')).toContainText('This key was ended and cannot be changed');
  // After the refusal the focus stays on the button, so a keyboard user is still inside the dialog
  // and the Escape below is handled there.
  await expect(change.getByRole('button', { name: 'Save the stay' })).toBeFocused();
  await expectDeskAccessible(deskA, 'a change of stay refused');
  await deskA.keyboard.press('Escape');
  await expect(change).toHaveCount(0);
  // The button that opened the dialog is gone from an ended key's card, so the focus cannot return
  // to it and goes to the heading instead.
  await expect(deskA.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  const card = deskA.getByRole('region', { name: 'Key card' });
  await expect(card).toContainText(/State\s*Ended/);
  // One pattern covers the three actions an ended key no longer offers, so a count of zero means
  // none of them is left.
  await expect(
    deskA.getByRole('button', { name: /Change the stay|End key now|E-mail the key again/ }),
  ).toHaveCount(0);
  await Promise.all([a.close(), b.close()]);
});

test('two clerks change one stay at once: each sends what they changed, so neither undoes the other', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  // The first change moves the departure into year + 1, so this stay takes up room 201 for about a
  // year. A new test there has to pick a year outside that span.
  const year = new Date().getFullYear() + 11;
  const [a, b] = await Promise.all([deskContext(browser), deskContext(browser)]);
  const deskA = await a.newPage();
  const deskB = await b.newPage();
  await signInToDesk(deskA, url, DEMO.clerk.email, DEMO.clerk.password);
  await signInToDesk(deskB, url, DEMO.manager.email, DEMO.manager.password);
  await fillCheckIn(deskA, url, 'Two Changes', guestEmail('changes'), year);
  await checkInButton(deskA).click();
  await expect(deskA.getByRole('heading', { name: 'Guest key', level: 1 })).toBeFocused();
  await deskB.goto(deskA.url());
  const card = (desk: Page) => desk.getByRole('region', { name: 'Key card' });
  // Desk B must have loaded the card before A saves. Opened later, it would already show the new
  // departure, and there would be nothing outdated to send back.
  await expect(card(deskB)).toContainText('Two Changes');

  // A moves the departure a year on; B, whose card still shows the old stay, moves the arrival an hour on.
  const save = async (desk: Page, field: 'Arrival' | 'Departure', segment: RegExp) => {
    await desk.getByRole('button', { name: 'Change the stay' }).click();
    const change = desk.getByRole('dialog', { name: 'Change the stay' });
    // The click sets the focus on one segment, and the arrow key then raises it by one. Segments
    // that are not touched keep the values the dialog opened with.
    await change.getByRole('group', { name: field }).getByRole('spinbutton', { name: segment }).click();
    await desk.keyboard.press('ArrowUp');
    await change.getByRole('button', { name: 'Save the stay' }).click();
    await expect(change).toHaveCount(0);
    await expect(desk.getByRole('status').filter({ hasText: 'The stay is changed.' })).toBeVisible();
  };
  await save(deskA, 'Departure', /year/i);
  // The pattern reads the weekday, day, month and year after the label, with backslashes doubled
  // because it is built from a string. With year 2040 it looks for a departure in 2041. Waiting
  // for it also makes sure A's change is stored before B starts.
  await expect(card(deskA)).toContainText(new RegExp(`Departure\\s*\\w+, \\d+ \\w+ ${year + 1}`));
  await save(deskB, 'Arrival', /hour/i);
  // B's dialog still held the departure in the old year. Had B sent both ends of the stay, this
  // would read year again; year + 1 shows that only the arrival was sent.
  await expect(card(deskB)).toContainText(new RegExp(`Departure\\s*\\w+, \\d+ \\w+ ${year + 1}`));
  await Promise.all([a.close(), b.close()]);
});

test('the key list and a lock log that cannot load while the network is gone load with "Try again" once it is back', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  await signInToDesk(desk, url, DEMO.clerk.email, DEMO.clerk.password);
  // Each row gives the view's hash, the request to abort, the heading and something that appears
  // only once the content has loaded. The locators are looked up when used, so they can be created
  // before the views exist.
  for (const [hash, address, heading, shown] of [
    ['#/keys', '**/desk/api/keys?**', 'Keys', desk.getByRole('table')],
    [
      '#/rooms/1/log',
      '**/desk/api/rooms/1/log**',
      'Lock log of room 101',
      desk.getByText('No entries yet.', { exact: false }),
    ],
  ] as const) {
    await desk.route(address, (route) => route.abort('internetdisconnected'));
    await desk.goto(`${url}${hash}`);
    await expect(desk.getByRole('alert')).toContainText('The server could not be reached.');
    // The route is removed before the retry, and removing it also keeps the first view's block
    // from reaching into the second round.
    await desk.unroute(address);
    await desk.getByRole('button', { name: 'Try again' }).click();
    await expect(desk.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    // The text is matched in part and may occur in more than one element, so the first match is
    // enough.
    await expect(shown.first()).toBeVisible();
    await expect(desk.getByText('The server could not be reached.')).toHaveCount(0);
    // Both the message and its button have to go, so that a loaded view does not still offer to
    // load itself.
    await expect(desk.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  }
  await context.close();
});

test('"Show more" answered slowly after the clerk switched tabs adds nothing to the tab now shown', async ({
  page,
  browser,
}) => {
  const url = await deskUrl(page);
  const context = await deskContext(browser);
  const desk = await context.newPage();
  await signInToDesk(desk, url, DEMO.clerk.email, DEMO.clerk.password);
  // 51 upcoming stays of one guest, a day each in room 201: one more than a page.
  const { data } = await (await context.request.get(`${url}api/session`)).json();
  // New for each run, so that the total of 51 counts only the stays made here.
  const guest = `Paged Guest ${Date.now().toString(36)}`;
  const year = new Date().getFullYear() + 20;
  // The stays are made through the API with the context's own session cookie, and the token read
  // above goes along in a header. Filling the form 51 times would test nothing more.
  for (let day = 0; day < 51; day++) {
    // Date.UTC carries days beyond the month's end over: day 0 is 1 January at noon, day 31 is 1
    // February and day 50 is 20 February.
    const arrival = new Date(Date.UTC(year, 0, 1 + day, 12));
    // Each stay runs 12 hours, from noon to midnight UTC, and the next begins at noon the
    // following day. The gap keeps the stays in this one room from overlapping, which would be
    // refused. Mails are switched off.
    const answer = await context.request.post(`${url}api/check-ins`, {
      headers: { 'X-CSRF-Token': data.csrf_token },
      data: {
        room_ids: [3],
        guest_name: guest,
        guest_email: guestEmail('more'),
        arrival: arrival.toISOString(),
        departure: new Date(arrival.getTime() + 12 * 3600_000).toISOString(),
        send_email: false,
      },
    });
    expect(answer.status()).toBe(201);
  }
  await desk.goto(`${url}#/keys?state=upcoming&q=${encodeURIComponent(guest)}`);
  await expect(desk.getByRole('table')).toContainText('51 found');

  // The second page is held until the clerk is on the Ended tab.
  let release = () => {};
  // The promise runs its function at once, so release is the real resolver before the route below
  // can need it.
  const held = new Promise<void>((done) => {
    release = done;
  });
  await desk.route('**/desk/api/keys?**offset=50**', async (route) => {
    await held;
    await route.continue();
  });
  // Set up before the click that causes the request, so the answer cannot slip by.
  const second = desk.waitForResponse('**/desk/api/keys?**offset=50**');
  // With 51 found and 50 shown, one is left. This press asks for offset 50, which the route holds
  // back.
  await desk.getByRole('button', { name: 'Show more (1 left)' }).click();
  await desk.getByRole('tab', { name: 'Ended' }).click();
  // The Ended tab has to be on screen before the held answer is let go. Otherwise the late rows
  // might arrive while their own tab was still showing.
  await expect(desk.getByRole('table')).toContainText('Ended keys · 0 found');
  release();
  await second;
  await desk.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // The same text as before the release, checked again now that the late answer is in and two
  // frames have passed.
  await expect(desk.getByRole('table')).toContainText('Ended keys · 0 found');
  // The total could be right while a row was still added, so the rows are checked for the guest as
  // well.
  await expect(desk.getByRole('row', { name: new RegExp(guest) })).toHaveCount(0);
  await context.close();
});
