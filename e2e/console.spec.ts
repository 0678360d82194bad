/*
 * Drives the screen that sends commands to the lock of room 101, against the stack's server and a
 * simulated lock. Each test starts with `openConsoleOf101`, which returns once the room details
 * are ready and the lock is connected; commands are then picked from a list dialog, and `send`
 * serves those that bring a report. Progress is read from data attributes and the number of
 * overlays, so the assertions wait for a state and not for a fixed time. The lock's log is kept by
 * the simulator, outside the page, so exact counts depend on what was logged before.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { lockLogCount, openApp, pullDown, setLock, signInAsStaff } from './console-helpers';
import { expect, test } from './fixtures';
import { animationsDone } from './settle';

const shots = 'test-results/screens';

async function expectAccessible(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing lists of texts and not a count puts the rule and the failing elements into the
  // failure message.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
}

/** The session tokens of the last sign-in. */
const tokens: string[] = [];

/** From the key list through the master key, floor "1" and room "101" to the console. */
async function openConsoleOf101(page: Page) {
  await openApp(page);
  // Kept outside the function so that the first test can search the console output for these
  // tokens.
  tokens.push(...(await signInAsStaff(page)));
  await page.getByRole('button', { name: 'Master key' }).click();
  // The accessible name joins the floor and its room count, so this step relies on floor "1"
  // having exactly two rooms.
  await page.getByRole('button', { name: '1 Total Rooms: 2', exact: true }).click();
  await page.getByRole('button', { name: '101', exact: true }).click();
  // Hides the global `console` in this function, as the same name does in the tests that keep the
  // returned locator.
  const console = page.locator('[data-screen="MultipleControlPage"]');
  await expect(console).toHaveAttribute('data-details', 'ready', { timeout: 15_000 });
  await expect(console).toHaveAttribute('data-connected', 'true', { timeout: 15_000 });
  return console;
}

const report = (page: Page) => page.locator('[data-route="DecodeReturnDialogWidget"]');
const list = (page: Page) => page.locator('[data-route="CommandsDialogWidget"]');

/** Chooses one command from the list and returns the report it brings. */
async function send(page: Page, label: string) {
  // A caller closes the previous report with OK before it sends again, as the button must be
  // reachable.
  await page.getByRole('button', { name: 'COMMANDS' }).click();
  await list(page).getByRole('button', { name: label, exact: true }).click();
  await expect(list(page)).toHaveCount(0);
  await expect(report(page)).toBeVisible();
  return report(page);
}

test('reads the voltage and the whole log of room 101, each entry stored once', async ({ page }) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  const secrets = new Set<string>();
  // Both listeners are attached before the app opens, so the lines and room answers of sign-in and
  // loading are captured too.
  page.on('console', (message) => lines.push(message.text()));
  page.on('response', async (response) => {
    if (!response.url().includes('/rooms/')) return;
    const body = (await response.json()) as { data?: { room?: { commands?: Record<string, string> } } };
    // Collects the command texts of each room answer; an answer without a room or commands adds
    // nothing, and the set drops repeats.
    for (const command of Object.values(body.data?.room?.commands ?? {})) secrets.add(command);
  });
  const console = await openConsoleOf101(page);
  await expect(console.getByText('KEY VALID')).toBeVisible();
  await animationsDone(page);
  await page.screenshot({ path: `${shots}/console.png` });
  await expectAccessible(page);

  await page.getByRole('button', { name: 'COMMANDS' }).click();
  await expect(list(page).getByRole('heading', { name: 'Please select codes' })).toBeVisible();
  const rows = list(page).getByRole('listitem');
  // Given an array, `toHaveText` checks the number and the order of the rows as well as their
  // texts.
  await expect(rows).toHaveText([
    'Open Door Code',
    'Write Cfg',
    'Read Cfg',
    'Write Unix Time',
    'Read Unix Time',
    'Read No. of Log',
    'Read Logging',
    'Read Voltage',
  ]);
  await animationsDone(page);
  await page.screenshot({ path: `${shots}/console-commands.png` });
  await expectAccessible(page);
  await list(page).getByRole('button', { name: 'CANCEL' }).click();
  await expect(list(page)).toHaveCount(0);

  const voltage = await send(page, 'Read Voltage');
  await expect(voltage.getByRole('heading')).toHaveText([
    'Bluetooth Command (code)',
    'Return value from device',
    'Translated Text',
  ]);
  await expect(voltage).toContainText('Read Voltage');
  await expect(voltage).toContainText(/\{response: \{millivolts: \d+\}\}/);
  await animationsDone(page);
  await page.screenshot({ path: `${shots}/console-decode.png` });
  await expectAccessible(page);
  await voltage.getByRole('button', { name: 'OK' }).click();

  // Eleven door openings: the block from 11 then holds exactly one entry, the last.
  for (let i = 0; i < 11; i++) {
    const opened = await send(page, 'Open Door Code');
    await expect(opened).toContainText('{response: {door: open}}');
    await opened.getByRole('button', { name: 'OK' }).click();
  }
  const count = await lockLogCount(page, 'VELMOR-101');
  // The total is exact, so it holds only if the lock's log was empty when the test began.
  expect(count).toBe(11);
  const counted = await send(page, 'Read No. of Log');
  await expect(counted).toContainText(`{response: {count: ${count}}}`);
  await counted.getByRole('button', { name: 'OK' }).click();

  const uploads: { number: string; message: string }[] = [];
  // An entry is pushed only after its answer has been parsed, so the poll on `uploads.length`
  // counts uploads that are complete.
  page.on('response', async (response) => {
    if (!response.url().endsWith('/logs/store')) return;
    const fields = new URLSearchParams(response.request().postData() ?? '');
    const body = (await response.json()) as { message: string };
    uploads.push({ number: fields.get('next_logging_number') ?? '', message: body.message });
  });
  // `send` does not fit here: it waits for a report, and reading the log ends without one, as the
  // count of 0 below confirms.
  await page.getByRole('button', { name: 'COMMANDS' }).click();
  await list(page).getByRole('button', { name: 'Read Logging', exact: true }).click();
  await expect.poll(() => uploads.length, { timeout: 15_000 }).toBe(2);
  await expect(page.locator('.overlay-entry')).toHaveCount(0);
  await expect(console).toHaveAttribute('data-details', 'ready');
  // With 11 entries, the first upload stores entries 1 to 10 and names 11 as the next number. The
  // second stores entry 11 alone, yet names 21, because the number advances by a whole block of
  // ten.
  expect(uploads).toEqual([
    { number: '11', message: 'Stored 10 log entries.' },
    { number: '21', message: 'Stored 1 log entry.' },
  ]);
  await expect(report(page)).toHaveCount(0);

  // The console lines name each upload's number; no command text and no token is ever printed.
  expect(lines.filter((line) => line.startsWith('to send: '))).toEqual(['to send: 11', 'to send: 21']);
  // Every room answer carries eight freshly issued command texts.
  expect(secrets.size).toBeGreaterThanOrEqual(8);
  // Added after the size check, so that tokens cannot make up for missing command texts.
  for (const token of tokens) secrets.add(token);
  expect(lines.filter((line) => [...secrets].some((secret) => line.includes(secret)))).toEqual([]);
});

test('pulling down reloads the room details and leaves the connection as it was', async ({ page }) => {
  const console = await openConsoleOf101(page);
  // The wait is registered before the drag, or a quick request could pass unseen. The drag makes
  // 20 moves of 12 px, from y = 300 down to y = 540.
  const reloaded = page.waitForRequest((r) => r.url().includes('/rooms/') && r.method() === 'GET');
  // From the merchant card: a drag that starts on the logo would drag the image instead.
  await pullDown(page, { x: 195, y: 300 });
  await reloaded;
  await expect(console).toHaveAttribute('data-details', 'ready');
  await expect(console).toHaveAttribute('data-connected', 'true');
});

test('with the lock out of range the command list stays covered until it is back', async ({ page }) => {
  await openConsoleOf101(page);
  await page.getByRole('button', { name: 'COMMANDS' }).click();
  const card = list(page).locator('.commands-dialog');
  await expect(card).toHaveAttribute('data-covered', 'false');

  // The range is a state of the simulator, not of the page, so the page notices it later and the
  // assertions wait. Setting it back further down also leaves the lock reachable for whatever runs
  // next.
  await setLock(page, 'VELMOR-101', { inRange: false });
  await expect(card).toHaveAttribute('data-covered', 'true');
  await expect(page.locator('[data-screen="MultipleControlPage"]')).toHaveAttribute(
    'data-connected',
    'false',
  );
  // The rows lie under the cover: a tap there sends nothing.
  await list(page)
    .locator('.commands-cover')
    .click({ position: { x: 100, y: 120 } });
  await expect(list(page)).toBeVisible();
  await expect(report(page)).toHaveCount(0);
  await page.screenshot({ path: `${shots}/console-commands-covered.png` });
  await expectAccessible(page);

  await setLock(page, 'VELMOR-101', { inRange: true });
  // Given 15 seconds, as the lock has to be connected again before the cover goes.
  await expect(card).toHaveAttribute('data-covered', 'false', { timeout: 15_000 });
  await list(page).getByRole('button', { name: 'Read Voltage', exact: true }).click();
  await expect(report(page)).toContainText('millivolts');
});

test('closing the console while an upload is pending ends the upload and takes the loader with it', async ({
  page,
}) => {
  // The promise runs its callback at once, so `release` is set before anything calls it; the `!`
  // tells the type checker so.
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  // Holds the upload at this route until `release` is called, which keeps it pending for as long
  // as the test needs.
  await page.route('**/logs/store', async (route) => {
    await answered;
    await route.continue();
  });
  await openConsoleOf101(page);
  await page.getByRole('button', { name: 'COMMANDS' }).click();
  await list(page).getByRole('button', { name: 'Read Logging', exact: true }).click();
  const loader = page.locator('.overlay-entry');
  // Proves that the loader is up before going back; otherwise the later count of 0 could pass
  // without it ever having appeared.
  await expect(loader).toHaveCount(1);

  // The phone's back button closes the console under the loader, and the loader goes with it.
  await page.evaluate(() => history.back());
  await expect(page.locator('[data-screen="MultipleControlPage"]')).toHaveCount(0);
  await expect(loader).toHaveCount(0);
  // Let go only after the console has closed, so that whatever remains of the upload runs with no
  // console on the page; it must not raise an alert.
  release();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Back on the room list, which nothing covers any more.
  await expect(page.getByRole('button', { name: '101', exact: true })).toBeVisible();
});

test('a reading that ended with an error can be started again: the next "Read Logging" is a fresh read', async ({
  page,
}) => {
  // The server stores the first block, but its answer is lost on the way back: the phone sees an HTTP error.
  let lose = true;
  await page.route('**/logs/store', async (route) => {
    // The request really reaches the server before the answer is swapped, so the block is stored
    // although the page sees status 500. `lose` is cleared on the first request, and later ones
    // get the true answer.
    const answer = await route.fetch();
    if (!lose) return route.fulfill({ response: answer });
    lose = false;
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ status: 'error', message: 'Server error.', code: 500, data: null }),
    });
  });
  await openConsoleOf101(page);
  await page.getByRole('button', { name: 'COMMANDS' }).click();
  await list(page).getByRole('button', { name: 'Read Logging', exact: true }).click();
  const oops = page.getByRole('alertdialog').filter({ hasText: 'No internet connection' });
  await expect(oops).toBeVisible();
  await oops.getByRole('button', { name: 'OK' }).click();
  const screen = page.locator('[data-screen="MultipleControlPage"]');
  await expect(screen).toHaveAttribute('data-details', 'ready');
  await expect(screen).toHaveAttribute('data-connected', 'true');

  // Started again, the reading is taken: the lock answers a read the server has not seen answered yet.
  const stored = page.waitForResponse('**/logs/store');
  // The wait for the response is already registered, so even a fast upload cannot slip past it.
  await page.getByRole('button', { name: 'COMMANDS' }).click();
  await list(page).getByRole('button', { name: 'Read Logging', exact: true }).click();
  const body = (await (await stored).json()) as { code: number; message: string };
  // The number is left open because it depends on what the lock has logged by now; the cut-off
  // "entr" fits both "entry" and "entries".
  expect(body.message).toMatch(/^Stored \d+ log entr/);
  expect(body.code).toBe(200);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
