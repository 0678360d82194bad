/*
 * Drives the account screens in a browser: sign-in, registration, profile editing, password
 * change, reset mail, sign-out and deletion. Every test begins with `openApp`, which switches on
 * the hooks that `routes` reads, and most then go through `openLogin`. The helpers act on the
 * topmost page, so a test has to wait for a screen change before it fills or presses anything
 * there. Tests that save changes to an account register their own with `uniqueEmail`, while the
 * guest account is shared and left as it was. Three things are watched besides the screen: the
 * console lines, the requests sent and the box files in the browser's storage.
 */
import type { Route } from '@playwright/test';
import {
  boxFiles,
  confirmDialog,
  dialog,
  expectAccessible,
  expectNothingBehind,
  field,
  homeTab,
  openApp,
  openLogin,
  register,
  resetMailsFor,
  routes,
  shots,
  signIn,
  tabButton,
  topPage,
  uniqueEmail,
  userTab,
} from './account-helpers';
import { expect, test } from './fixtures';
import { pullDown } from './keys-helpers';

/**
 * No test registers this account, so the server has to have it beforehand. Several tests sign in
 * with it, so none may save a change to its profile, password or keys.
 */
const guest = { id: 'guest@velmor.test', password: 'velmor-guest' };

test('signed out, the User tab asks to sign in and the sign-in screen covers the tab bar', async ({
  page,
}) => {
  await openApp(page);
  await tabButton(page, 'User').click();
  await expect(userTab(page).getByText('Oops, you are not logged in yet!')).toBeVisible();
  await expect(userTab(page).getByText('more features and details')).toBeVisible();
  await expectAccessible(page, 'sign-in request');
  await page.screenshot({ path: `${shots}/account-login-request.png` });

  // `routes` below is read once without polling, which works because the wait for the Email field
  // has already shown that the sign-in screen is there.
  await userTab(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect(field(page, 'Email')).toBeVisible();
  expect(await routes(page)).toEqual(['MyHomePage', 'LoginPage']);
  // With ratio 1 the negated check holds as soon as less than the whole bar is within the
  // viewport, and it retries while the screen is still moving.
  await expect(page.locator('.bottom-nav')).not.toBeInViewport({ ratio: 1 });
  await expectAccessible(page, 'sign-in');
  await page.screenshot({ path: `${shots}/account-login.png` });
});

test('sign-in fields: password manager hints, the eye, the checks and a tap outside', async ({ page }) => {
  const lines = await openApp(page);
  await openLogin(page);
  // Both inputs are located by their autocomplete value, so finding them already proves the
  // password manager hints. The password locator also keeps matching when the eye switches the
  // input's type between "password" and "text", which a locator on the type would not.
  const email = topPage(page).locator('input[autocomplete="username"]');
  const password = topPage(page).locator('input[autocomplete="current-password"]');
  await expect(email).toHaveAttribute('type', 'email');
  await expect(password).toHaveAttribute('type', 'password');
  await expect(topPage(page).locator('form')).toHaveCount(1);

  // The password is filled so that the three spaces in Email are the one thing that can raise the
  // dialog. Its unusual text also serves as a marker searched for in the console lines at the end.
  await field(page, 'Email').fill('   ');
  await field(page, 'Password').fill('Sec ret!');
  await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
  await confirmDialog(page, 'Please fill in the blanks to continue.');
  // The field to fill has the focus once the dialog has gone: an identifier of spaces is blank.
  await expect(field(page, 'Email')).toBeFocused();

  // The eye shows and hides the password; the owner keeps the flag.
  await topPage(page).getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await topPage(page).getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');

  // A tap beside the fields takes the focus away (the on-screen keyboard closes).
  await password.focus();
  // The point is in viewport coordinates and has to miss the fields and buttons; landing on an
  // input would leave the focus on an INPUT and fail the check after it.
  await page.mouse.click(200, 120);
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

  // The identifier is sent without spaces and printed masked; the refusal is the server's message, as text.
  // Typed key by key, the field keeps every character through the screen's rebuilds.
  await field(page, 'Email').fill('');
  await field(page, 'Email').pressSequentially('guest @velmor.test');
  await expect(field(page, 'Email')).toHaveValue('guest @velmor.test');
  await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
  await confirmDialog(page, 'The e-mail, username or password is incorrect.');
  await expect(field(page, 'Email')).toHaveValue('guest @velmor.test');
  // The masked line proves that the sign-in was logged at all. Without it, the empty result below
  // could also mean that nothing had been printed. That filter looks for the typed password and
  // for the address's domain, so a partly masked address would be caught too.
  expect(lines).toContain('ID/Email: [hidden]');
  expect(lines.filter((line) => line.includes('Sec ret!') || line.includes('velmor.test'))).toEqual([]);
});

test('register, sign in with the new account, and back never returns to the sign-in screen', async ({
  page,
}) => {
  const lines = await openApp(page);
  const email = uniqueEmail('reg');
  const password = 'register-pass-1';
  await openLogin(page);
  await topPage(page).getByRole('button', { name: 'Register an account' }).click();
  await expect(topPage(page).getByRole('button', { name: 'REGISTER' })).toBeVisible();
  await expectAccessible(page, 'registration');
  await page.screenshot({ path: `${shots}/account-register.png` });

  // Passwords differing only in letter case are refused before anything is sent.
  await field(page, 'Email').fill(email);
  // The two entries are "register-pass-1" and "REGISTER-PASS-1": a comparison that ignored case
  // would accept them and the dialog would not appear.
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password.toUpperCase());
  await topPage(page).getByRole('button', { name: 'REGISTER' }).click();
  await confirmDialog(page, 'Password and Confirm Password do not match.');
  // "Login with your account" goes back; then the full registration.
  await topPage(page).getByRole('button', { name: 'Login with your account' }).click();
  // `register` starts by pressing "Register an account" on the sign-in screen, so the registration
  // page has to be off the stack first.
  await expect.poll(() => routes(page)).toEqual(['MyHomePage', 'LoginPage']);
  await register(page, email, password);

  // `register` ends on the sign-in screen without signing in, which is where `signIn` needs to
  // start.
  await signIn(page, email, password);
  await expectNothingBehind(page);
  await tabButton(page, 'User').click();
  await expect(userTab(page).getByText(email)).toBeVisible();
  // The upper-case form is searched for as well, because it was typed into Confirm Password and
  // could have been printed by the refused attempt.
  expect(lines.filter((line) => line.includes(password) || line.includes(password.toUpperCase()))).toEqual(
    [],
  );
});

test('sign in as the demo guest: the Home tab shows the signed-in key list and the profile card', async ({
  page,
}) => {
  const lines = await openApp(page);
  // Seeing the empty list first shows that the key button "1" found later came with the sign-in
  // and was not there before.
  await expect(homeTab(page).getByText('No keys found')).toBeVisible();
  await openLogin(page);
  // The wait is set up before signing in and awaited afterwards. Started after `signIn`, it would
  // miss a request that had already gone out and run into its timeout.
  const login = page.waitForRequest((r) => r.url().endsWith('/login'));
  await signIn(page, guest.id, guest.password);
  // Nothing stored yet: the sign-in body carries no "key_ids".
  expect((await login).postDataJSON()).toEqual({ login_id: guest.id, password: guest.password });
  await expect(homeTab(page).getByRole('heading', { name: 'Keys' })).toBeVisible();
  await expect(homeTab(page).getByRole('button', { name: '1', exact: true })).toBeVisible();
  await page.screenshot({ path: `${shots}/account-signed-in-keys.png` });

  await tabButton(page, 'User').click();
  // A locator is looked up anew at each use, so `card` still works after the editing screen has
  // been opened and closed.
  const card = userTab(page).locator('.profile-card');
  await expect(card.getByText('Demo Guest')).toBeVisible();
  for (const caption of ['Full Name', 'Email', 'Phone Number', 'Gender']) {
    await expect(card.getByText(caption, { exact: true })).toBeVisible();
  }
  await expect(card.getByRole('button', { name: 'Edit' })).toBeVisible();
  await expectAccessible(page, 'profile');
  await page.screenshot({ path: `${shots}/account-profile.png` });

  // Back from the editing screen fetches the profile again, as "OK" does.
  await card.getByRole('button', { name: 'Edit' }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Edit Profile');
  // Registered before "Back" is pressed, so the profile request made earlier for the card cannot
  // satisfy it. The method is checked too, so that a request of another kind to the same path does
  // not count as a fetch.
  const fetched = page.waitForRequest((r) => r.url().endsWith('/me') && r.method() === 'GET');
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await fetched;
  await expect(card.getByText('Demo Guest')).toBeVisible();
  expect(lines.filter((line) => line.includes(guest.password))).toEqual([]);
});

test('edit the profile and see it fetched again', async ({ page }) => {
  await openApp(page);
  const email = uniqueEmail('edit');
  await openLogin(page);
  await register(page, email, 'edit-pass-123');
  await signIn(page, email, 'edit-pass-123');
  await tabButton(page, 'User').click();
  await userTab(page).getByRole('button', { name: 'Edit' }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Edit Profile');
  await expect(field(page, 'Email')).toHaveValue(email);

  // No gender chosen yet: the fill-in dialog.
  const name = 'Ann 🌸 لينا <b>x</b>';
  // Mixes an emoji, right-to-left letters and markup, so one value checks that the name survives
  // saving and fetching and is shown as plain characters.
  await field(page, 'Name').fill(name);
  await field(page, 'Phone Number').fill('+60 12 345');
  await topPage(page).getByRole('button', { name: 'SAVE' }).click();
  await confirmDialog(page, 'Please fill in the blanks to continue.');
  // The blank drop-down has the focus (on the native button inside it), and Enter opens its list.
  await expect(topPage(page).locator('ion-select')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('radio', { name: 'Rather not to say' })).toBeVisible();
  // The list is closed without a choice and its disappearance awaited, so the click below opens a
  // new list instead of hitting the one on its way out. This run by keyboard leaves the gender
  // blank.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('radio', { name: 'Rather not to say' })).toHaveCount(0);

  await topPage(page).locator('ion-select').click();
  await page.getByRole('radio', { name: 'Rather not to say' }).click();
  await expect(topPage(page).locator('ion-select')).toContainText('Rather not to say');
  await expectAccessible(page, 'profile editing');
  await page.screenshot({ path: `${shots}/account-edit-profile.png` });

  // An address of 300 characters is the server's to refuse; the screen stays with the fields as they are.
  const long = `${'a'.repeat(288)}@velmor.test`;
  await field(page, 'Email').fill(long);
  await topPage(page).getByRole('button', { name: 'SAVE' }).click();
  await confirmDialog(page, 'Please enter a valid e-mail address.');
  await expect(field(page, 'Email')).toHaveValue(long);
  await expect(field(page, 'Name')).toHaveValue(name);
  // Only the address is put back. The name, phone number and gender are still in the form after
  // the refusal, and the second "SAVE" sends them as they are.
  await field(page, 'Email').fill(email);
  await topPage(page).getByRole('button', { name: 'SAVE' }).click();
  await confirmDialog(page, /./);
  await expect.poll(() => routes(page)).toEqual(['MyHomePage']);
  const card = userTab(page).locator('.profile-card');
  await expect(card.getByText(name)).toBeVisible();
  // The check above has already found the name with its tags as text; no `b` element in the card
  // confirms that they were not turned into markup.
  await expect(card.locator('b')).toHaveCount(0);
  await expect(card.getByText('Rather not to say')).toBeVisible();
});

test('change the password, sign out, and sign in with the new one only', async ({ page }) => {
  const lines = await openApp(page);
  const email = uniqueEmail('pw');
  const [oldPassword, newPassword] = ['first-pass-123', 'second-pass-456'];
  await openLogin(page);
  await register(page, email, oldPassword);
  await signIn(page, email, oldPassword);
  await tabButton(page, 'User').click();
  await userTab(page).getByRole('button', { name: 'Settings' }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Settings');
  await expectAccessible(page, 'settings');
  await page.screenshot({ path: `${shots}/account-settings.png` });

  await topPage(page).getByText('Change Password').click();
  // This screen has the same title as the profile editor, so it is the "Current Password" field
  // filled below that tells them apart.
  await expect(topPage(page).locator('ion-title')).toHaveText('Edit Profile');
  await expectAccessible(page, 'password change');
  await field(page, 'Current Password').fill(oldPassword);
  // `field` matches the whole name, so "New Password", "Current Password" and "Confirm Password"
  // each find one input although they share a word.
  await field(page, 'New Password').fill(newPassword);
  // "SECOND-PASS-456" against "second-pass-456": the comparison has to respect case. The refusal
  // leaves the other two fields filled, so just the confirmation is typed again.
  await field(page, 'Confirm Password').fill(newPassword.toUpperCase());
  await topPage(page).getByRole('button', { name: 'SAVE' }).click();
  await confirmDialog(page, 'New Password and Confirm Password do not match.');
  await field(page, 'Confirm Password').fill(newPassword);
  await page.screenshot({ path: `${shots}/account-change-password.png` });
  await topPage(page).getByRole('button', { name: 'SAVE' }).click();
  await confirmDialog(page, /./);
  // A successful change returns to the settings, one level below the root, and not to the frame.
  await expect.poll(() => routes(page)).toEqual(['MyHomePage', 'SettingsPage']);

  // Still signed in with the same tokens: sign-out is accepted.
  await topPage(page).getByRole('button', { name: 'LOG OUT' }).click();
  await confirmDialog(page, 'You have logged out successfully.');
  await expect.poll(() => routes(page)).toEqual(['MyHomePage']);

  // The old password is tried first and has to be refused. The refusal leaves the sign-in screen
  // open, so `signIn` can go on from there and overwrite both fields.
  await openLogin(page);
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(oldPassword);
  await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
  await confirmDialog(page, 'The e-mail, username or password is incorrect.');
  await signIn(page, email, newPassword);
  // Each line is tested against both passwords, over the whole run from registration to the last
  // sign-in.
  expect(lines.filter((line) => [oldPassword, newPassword].some((p) => line.includes(p)))).toEqual([]);
});

test("ask for a reset and find the mail in the server's mailbox", async ({ page }) => {
  await openApp(page);
  const email = uniqueEmail('reset');
  await openLogin(page);
  await register(page, email, 'reset-pass-123');
  await topPage(page).getByRole('button', { name: 'Forgot Password' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  await expectAccessible(page, 'password reset');
  await page.screenshot({ path: `${shots}/account-forgot-password.png` });

  // The blank form is refused with a dialog and must send no mail, or the count at the end would
  // be three.
  await topPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await confirmDialog(page, 'Please fill in the blanks to continue.');
  await field(page, 'Email').fill(email);
  await topPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  // A tap beside the success dialog closes only the dialog.
  await expect(dialog(page)).toContainText('Success');
  // The point lies beside the dialog, near the left edge. The route check below shows that closing
  // it this way leaves the reset screen open, whereas "OK" goes back to the sign-in screen.
  await page.mouse.click(20, 80);
  await expect(dialog(page)).toHaveCount(0);
  expect(await routes(page)).toEqual(['MyHomePage', 'LoginPage', 'ForgotPasswordPage']);
  await topPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await confirmDialog(page, /./);
  await expect.poll(() => routes(page)).toEqual(['MyHomePage', 'LoginPage']);
  // One mail for each of the two accepted submissions. The count is polled because the server
  // writes the files on its own time, apart from what the page shows.
  await expect.poll(() => resetMailsFor(email).length).toBe(2);
  // Both mails answer the same kind of request, so it does not matter which one the directory
  // listing puts first.
  expect(resetMailsFor(email)[0]).toMatch(/password\/reset\?token=/);
});

test('sign out deletes both boxes and the new frame shows the empty anonymous list', async ({ page }) => {
  await openApp(page);
  await openLogin(page);
  await signIn(page, guest.id, guest.password);
  // The guest's floor key is kept in "myKeys"; sign-out removes it with the session.
  await expect(homeTab(page).getByRole('button', { name: '1', exact: true })).toBeVisible();
  await tabButton(page, 'User').click();
  await userTab(page).getByRole('button', { name: 'Settings' }).click();
  // The boxes are looked for before signing out, since finding none afterwards proves a deletion
  // only if they existed. `arrayContaining` lets other files be there as well.
  expect(await boxFiles(page)).toEqual(expect.arrayContaining(['mybox.box', 'mykeys.box']));
  await topPage(page).getByRole('button', { name: 'LOG OUT' }).click();
  await expect(dialog(page)).toContainText('You have logged out successfully.');
  // Deleted while the dialog is shown, before "OK".
  await expect.poll(async () => (await boxFiles(page)).filter((n) => n.startsWith('my'))).toEqual([]);
  await confirmDialog(page, 'You have logged out successfully.');
  expect(await routes(page)).toEqual(['MyHomePage']);
  await expect(homeTab(page).getByText('No keys found')).toBeVisible();
  await expectNothingBehind(page);
});

test('delete an account: "Delete" keeps the confirmation until the server agrees', async ({ page }) => {
  await openApp(page);
  const email = uniqueEmail('del');
  await openLogin(page);
  await register(page, email, 'delete-pass-1');
  await signIn(page, email, 'delete-pass-1');
  await tabButton(page, 'User').click();
  await userTab(page).getByRole('button', { name: 'Settings' }).click();

  // "Cancel" closes the confirmation and nothing happens.
  await topPage(page).getByText('Delete Account').click();
  // `dialog` matches by role, so this text is what shows that the confirmation is open and not
  // some other dialog.
  await expect(dialog(page)).toContainText('Are you sure? All the information will be deleted');
  await expectAccessible(page, 'deletion confirmation');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await topPage(page).getByText('Delete Account').click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  await expect(dialog(page)).toHaveCount(2); // the success dialog over the confirmation
  await expect.poll(async () => (await boxFiles(page)).filter((n) => n.startsWith('my'))).toEqual([]);
  // `confirmDialog` cannot be used here: it expects a single dialog, and two are open. The last
  // one is the success dialog on top, and its "OK" has to clear both, as the count of zero below
  // checks.
  await dialog(page).last().getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => routes(page)).toEqual(['MyHomePage']);
  await expect(dialog(page)).toHaveCount(0);
  await expectNothingBehind(page);

  // A deleted account gets the same answer as a wrong password, so the message does not reveal
  // that the account once existed.
  await openLogin(page);
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill('delete-pass-1');
  await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
  await confirmDialog(page, 'The e-mail, username or password is incorrect.');
});

test('a refusal of 10,000 characters is shown as text and its "OK" stays on screen', async ({ page }) => {
  await openApp(page);
  const message = `<b>Refused</b> ${'ليس مسموحا 🌸 '.repeat(700)}`.slice(0, 10_000);
  // The refusal travels in the body: the HTTP status is 200 and the "status" field says "error".
  // The route is set before the sign-in so that the request never reaches the server.
  await page.route('**/login', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: 'error', message, code: 422, data: null }),
    }),
  );
  await openLogin(page);
  // The fields are filled by hand because `signIn` waits for the new frame, which a refused
  // sign-in does not bring.
  await field(page, 'Email').fill('guest');
  await field(page, 'Password').fill('velmor-guest');
  await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect(dialog(page)).toContainText('<b>Refused</b>');
  await expect(dialog(page).locator('b')).toHaveCount(0);
  // A long message must not push the button out of view, or the dialog could not be confirmed.
  await expect(dialog(page).getByRole('button', { name: 'OK' })).toBeInViewport();
  await expectAccessible(page, 'a long refusal');
  await page.screenshot({ path: `${shots}/account-long-refusal.png` });
  await confirmDialog(page, '<b>Refused</b>');
  expect(await routes(page)).toEqual(['MyHomePage', 'LoginPage']);
});

test('a key added without an account goes with the sign-in and is removed by the sign-out', async ({
  page,
}) => {
  await openApp(page);
  await homeTab(page).getByRole('button', { name: 'ADD KEY' }).click();
  await confirmDialog(page, 'Please make sure you allow camera permission.');
  await page.getByRole('tab', { name: 'INPUT CODE' }).click();
  // The other tab's panel is inert until the tab has scrolled into place.
  await expect(page.getByRole('tab', { name: 'INPUT CODE' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('textbox', { name: 'UUID' }).fill('6f1c2d3e-0000-4000-8000-000000000101');
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await confirmDialog(page, /./);
  // The row is the precondition for the rest: without a stored key, the sign-in would have no id
  // to send.
  await expect(homeTab(page).locator('.key-row')).toHaveCount(1);

  // The stored key's id travels in "key_ids"; the server is sent the body without it, so the shared demo key
  // stays anonymous for the other tests.
  let sent: { key_ids?: unknown[] } = {};
  // The handler has to be in place before `signIn`. It keeps the body as the app sent it in
  // `sent`, then forwards a copy that lacks "key_ids".
  await page.route('**/login', (route) => {
    sent = route.request().postDataJSON();
    const { key_ids: _ids, ...rest } = sent;
    return route.continue({ postData: JSON.stringify(rest) });
  });
  await openLogin(page);
  await signIn(page, guest.id, guest.password);
  // `signIn` returns after the new frame is up, so the handler has run by now. Had it not, `sent`
  // would still be the empty object and this would fail. One number is expected for the one key
  // added.
  expect(sent.key_ids).toEqual([expect.any(Number)]);
  await expect(homeTab(page).getByRole('heading', { name: 'Keys' })).toBeVisible();

  await tabButton(page, 'User').click();
  await userTab(page).getByRole('button', { name: 'Settings' }).click();
  await topPage(page).getByRole('button', { name: 'LOG OUT' }).click();
  await confirmDialog(page, 'You have logged out successfully.');
  // The list is empty again, so the key added before the sign-in did not outlive the sign-out.
  await expect(homeTab(page).getByText('No keys found')).toBeVisible();
});

test('a profile that could not be fetched is fetched again by pulling down or by "Refresh"', async ({
  page,
}) => {
  await openApp(page);
  await openLogin(page);
  // A Wi-Fi portal's page answers "/me": no profile to show, and nothing sent again by itself.
  const portal = async (route: Route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      headers: { 'access-control-allow-origin': '*' },
      body: '<!doctype html><title>Hotel Wi-Fi</title><p>Sign in to the hotel Wi-Fi.</p>',
    });
  // Set before signing in so that the first profile request already meets the portal. The pattern
  // does not match "/login", so the sign-in itself still succeeds.
  await page.route('**/me', portal);
  await signIn(page, guest.id, guest.password);
  await tabButton(page, 'User').click();
  await expect(userTab(page).getByText('Something went wrong.')).toBeVisible();
  await expectAccessible(page, 'profile not fetched');
  await page.screenshot({ path: `${shots}/account-profile-failed.png` });
  // The settings stay in reach.
  await expect(userTab(page).getByRole('button', { name: 'Settings' })).toBeVisible();

  await page.unroute('**/me', portal);
  // `boundingBox` gives null for an element that is not visible; the throw reports that clearly
  // and lets the code below use `box` without further checks.
  const box = await userTab(page).boundingBox();
  if (!box) throw new Error('the User tab has no box');
  // The pull starts at the middle of the tab's width, 150 pixels below its top: a tab 400 wide at
  // x 0 and y 0 gives the point 200, 150.
  await pullDown(page, { x: box.x + box.width / 2, y: box.y + 150 });
  await expect(userTab(page).getByText('Demo Guest')).toBeVisible();

  // The same from the keyboard: back from the editing screen behind the portal, then "Refresh" once it has gone.
  await page.route('**/me', portal);
  await userTab(page).getByRole('button', { name: 'Edit' }).click();
  // Going back fetches the profile again, and the portal's answer replaces the card that was shown
  // a moment ago with the failure text.
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(userTab(page).getByText('Something went wrong.')).toBeVisible();
  await page.unroute('**/me', portal);
  // Focus and Enter are used instead of a click, so the button is proven to work without a
  // pointer.
  await userTab(page).getByRole('button', { name: 'Refresh' }).focus();
  await page.keyboard.press('Enter');
  await expect(userTab(page).getByText('Demo Guest')).toBeVisible();
});
