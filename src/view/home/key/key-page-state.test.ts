/*
 * Runs the signed-in key list's state object against a fake server and a real box store API,
 * without rendering anything. Each test seeds "myKeys" and a role, scripts the answers of "/keys",
 * starts one or more builds and lets the pending work settle. It then compares two things that can
 * differ: what the box holds and what the section lists. The role decides most outcomes, since
 * roles 0, 4 and none list the box while role 2 lists the answer itself. Later tests hold answers
 * back by hand to fix the order in which builds, answers and disposal happen.
 */
import { describe, expect, it } from 'vitest';
import { envelope, instantClock, makeKit, settle, signIn } from '../../../api/test-kit';
import { type JsonObject, parseJson } from '../../../lib/json';
import { Keys } from '../../../model/home/keys';
import { FakeHttp } from '../../../platform/fake/fake-http';
import { TransportError } from '../../../platform/http';
import type { Box } from '../../../store/types';
import { refreshDelay } from '../../global/screen-state';
import { KeyPageState, type KeySection } from './key-page-state';

/** A key as the server sends it: `id` (absent when undefined) and a room name that tells versions apart. */
function wireKey(id: number | undefined, room = `R${id}`) {
  return {
    ...(id === undefined ? {} : { id }),
    uuid: `uuid-${id}`,
    access_type: 'rooms',
    merchant: { name: 'Velmor Demo Hotel', logo: 'http://h.test/logo.svg' },
    accesses: [{ id: 1, name: room }],
  };
}

const keyList = (...keys: unknown[]) => envelope(200, 'ok', { keys });

/**
 * Answers are handed out in order and the last one repeats, so a single failing answer covers
 * every retry and every later build. Tests that pass an empty `answers` register their own "/keys"
 * handler before the page is attached.
 */
async function setUp(role: number | undefined, answers: unknown[], stored: unknown[] = []) {
  const http = new FakeHttp();
  let call = 0;
  http.on('GET', '//keys', () => answers[Math.min(call++, answers.length - 1)] as never);
  const kit = await makeKit({ http });
  const myBox = await signIn(kit, { access: 'a', refresh: 'r', role: role ?? 0 });
  // Signing in is given a number in any case, so an absent role is made by deleting the entry
  // afterwards.
  if (role === undefined) await myBox.delete('role');
  const keysBox = await kit.store.openBox('myKeys', { type: Keys });
  // The keys are in the box before a page exists, so the page finds them when it first opens
  // "myKeys".
  for (const key of stored) await keysBox.add(Keys.fromJson(toJsonObject(key)));
  return { kit, http, keysBox };
}

/**
 * The trip through JSON text gives `Keys.fromJson` the same kind of plain data that a decoded
 * answer holds.
 */
const toJsonObject = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

/** Stored ids and first-room names, in box order. */
const contents = (box: Box<Keys>) => [...box.entries()].map(([, k]) => `${k.id}:${k.rooms?.[0]?.name}`);

/**
 * A list section carries a `keyAt` function, which cannot be compared by value, so every position
 * is read out into plain strings. `fromPhone` is left out here; tests that care about it look at
 * the section itself.
 */
function listed(section: KeySection) {
  return section.kind === 'list'
    ? {
        multipleTask: section.multipleTask,
        keys: Array.from({ length: section.count }, (_, i) => section.keyAt(i)).map(
          (k) => `${k?.id}:${k?.rooms?.[0]?.name}`,
        ),
      }
    : section.kind;
}

/** Shows the page (or builds it again) until it has had `builds` builds, and lets the work finish. */
async function shown(state: KeyPageState, builds = 1) {
  if (state.buildCount === 0) state.attach();
  // The builds start back to back with no wait between them. On a new state with `builds` 2, the
  // second starts while the first is still opening its boxes; on a state that has already settled,
  // it is a separate, later fetch.
  while (state.buildCount < builds) state.build('refresh');
  await settle();
  return state;
}

describe('KeyPageState merge into "myKeys"', () => {
  // `box` is what "myKeys" holds at the end, and `list` is either the listed keys or the bare kind
  // of a section without a list. In the first case `mergeKeys` adds ids 2 and 1, then skips the
  // second 2, so its room name "other" appears nowhere.
  const cases: {
    name: string;
    role: number | undefined;
    stored?: unknown[];
    answers: unknown[];
    builds?: number;
    box: string[];
    list: ReturnType<typeof listed>;
  }[] = [
    {
      name: 'duplicate ids in one answer are stored once, in answer order',
      role: 0,
      answers: [keyList(wireKey(2), wireKey(1), wireKey(2, 'other'))],
      box: ['2:R2', '1:R1'],
      list: { multipleTask: false, keys: ['2:R2', '1:R1'] },
    },
    {
      name: 'a second identical answer adds nothing',
      role: 0,
      answers: [keyList(wireKey(1), wireKey(2))],
      builds: 2,
      box: ['1:R1', '2:R2'],
      list: { multipleTask: false, keys: ['1:R1', '2:R2'] },
    },
    {
      name: 'absent ids are equal to each other',
      role: 0,
      stored: [wireKey(undefined, 'kept')],
      answers: [keyList(wireKey(undefined, 'new'), wireKey(undefined, 'newer'))],
      box: ['null:kept'],
      list: { multipleTask: false, keys: ['null:kept'] },
    },
    {
      name: 'stored keys keep their content and stay when the server drops them (role absent)',
      role: undefined,
      stored: [wireKey(7, 'old 7'), wireKey(8)],
      answers: [keyList(wireKey(7, 'changed 7'), wireKey(9))],
      box: ['7:old 7', '8:R8', '9:R9'],
      list: { multipleTask: false, keys: ['7:old 7', '8:R8', '9:R9'] },
    },
    {
      name: 'role 4 merges like role 0; an empty answer still lists what is stored',
      role: 4,
      stored: [wireKey(5)],
      answers: [keyList()],
      box: ['5:R5'],
      list: { multipleTask: false, keys: ['5:R5'] },
    },
    {
      name: 'role 2 lists the answer as it is and leaves the box alone',
      role: 2,
      stored: [wireKey(5)],
      answers: [keyList(wireKey(3), wireKey(3))],
      box: ['5:R5'],
      list: { multipleTask: true, keys: ['3:R3', '3:R3'] },
    },
    {
      name: 'role 2 with an empty answer: no keys found',
      role: 2,
      stored: [wireKey(5)],
      answers: [keyList()],
      box: ['5:R5'],
      list: 'empty',
    },
    {
      name: 'role 2 with an answer without a key list: no keys found',
      role: 2,
      answers: [envelope(200, 'ok', {})],
      box: [],
      list: 'empty',
    },
    {
      name: 'role 0 with an answer without a key list: something went wrong, nothing stored',
      role: 0,
      answers: [envelope(200, 'ok', {})],
      box: [],
      list: 'failed',
    },
    {
      name: 'role 0, nothing stored and nothing listed: no keys found',
      role: 0,
      answers: [keyList()],
      box: [],
      list: 'empty',
    },
  ];
  it.each(cases)('$name', async ({ role, stored, answers, builds, box, list }) => {
    const { kit, keysBox } = await setUp(role, answers, stored);
    const state = await shown(new KeyPageState(kit.services), builds);
    expect(contents(keysBox)).toEqual(box);
    // An answer without a key list ends differently by role: role 2 treats it as no keys and shows
    // "empty", while for role 0 `getKeyList` throws and, with nothing stored, the section becomes
    // "failed".
    expect(listed(state.section)).toEqual(list);
    expect(kit.dialogs.shown).toEqual([]);
  });
});

describe('KeyPageState failures', () => {
  it.each([
    ['every attempt fails in transport', new TransportError('down')],
    ['the answer is not an envelope', { status: 200, text: '<html>' }],
    ['one key does not decode', keyList(wireKey(1), { id: 'two' })],
  ])('%s: something went wrong, nothing stored, no dialog', async (_name, answer) => {
    const { kit, keysBox } = await setUp(0, [answer]);
    const state = await shown(new KeyPageState(kit.services));
    expect(state.section.kind).toBe('failed');
    // An answer is decoded as a whole before the merge starts, so in the last row the good key 1
    // is not stored either.
    expect(contents(keysBox)).toEqual([]);
    expect(kit.dialogs.shown).toEqual([]);
  });

  it.each([
    ['every attempt fails in transport', new TransportError('down')],
    ['the answer is a portal page', { status: 200, text: '<html>' }],
  ])(
    '%s with keys stored: roles 0, 4 and none list them from the phone; staff fail',
    async (_name, answer) => {
      for (const role of [0, 4, undefined]) {
        const { kit, keysBox } = await setUp(role, [answer], [wireKey(5), wireKey(6)]);
        const state = await shown(new KeyPageState(kit.services));
        // `afterFailure` adds `fromPhone` to the stored list. A partial match is used because the
        // section also holds its `keyAt` function.
        expect(state.section).toMatchObject({ kind: 'list', fromPhone: true });
        expect(listed(state.section)).toEqual({ multipleTask: false, keys: ['5:R5', '6:R6'] });
        expect(contents(keysBox)).toEqual(['5:R5', '6:R6']);
        expect(kit.dialogs.shown).toEqual([]);
      }
      // Role 2 has a stored key too, but `storedWhilePending` yields nothing for a role that does
      // not list the box, so the failure shows.
      const staff = await setUp(2, [answer], [wireKey(5)]);
      expect((await shown(new KeyPageState(staff.kit.services))).section.kind).toBe('failed');
    },
  );

  it('lists the stored keys while the fetch is pending, then the merged box', async () => {
    const { kit, http } = await setUp(0, [], [wireKey(5)]);
    let answer!: (value: unknown) => void;
    // The promise stays open until the test calls `answer`, which keeps the fetch pending for as
    // long as the checks need.
    http.on('GET', '//keys', () => new Promise((resolve) => (answer = resolve as never)));
    const state = new KeyPageState(kit.services);
    state.attach();
    await settle();
    expect(listed(state.section)).toEqual({ multipleTask: false, keys: ['5:R5'] });
    // Holds whether the property is absent or false: stored keys shown during a fetch are not yet
    // marked as a fallback.
    expect(state.section).not.toHaveProperty('fromPhone', true);
    state.build('refresh'); // a pull keeps the list up, no loading indicator
    // Checked before anything settles: the box is already open, so `onBuild` sets the stored list
    // in the same call.
    expect(listed(state.section)).toEqual({ multipleTask: false, keys: ['5:R5'] });
    await settle();
    answer(keyList(wireKey(5), wireKey(7)));
    await settle();
    // Key 5 is already in the box, so only 7 is appended, after it.
    expect(listed(state.section)).toEqual({ multipleTask: false, keys: ['5:R5', '7:R7'] });
  });

  // A refusal resolves to null instead of rejecting, so the section comes from `withoutAnswer` and
  // not from `afterFailure`, and `fromPhone` is not set.
  it.each([
    ['a refusal', envelope(401, 'Unauthorized'), 'Oops: Unauthorized'],
    ['HTTP status 500', { ...envelope(500, 'Server Error'), status: 500 }, 'Oops: No internet connection'],
  ])('%s shows its dialog and keeps what the list showed', async (_name, refusal, dialog) => {
    // Role 0: the stored keys; role 2: the last answer, or "Something went wrong." on a first fetch.
    const guest = await setUp(0, [refusal], [wireKey(5)]);
    const guestPage = await shown(new KeyPageState(guest.kit.services));
    expect(listed(guestPage.section)).toEqual({ multipleTask: false, keys: ['5:R5'] });
    expect(guest.kit.dialogs.shown.map((d) => `${d.title}: ${d.message}`)).toEqual([dialog]);

    const staff = await setUp(2, [keyList(wireKey(3)), refusal]);
    const staffPage = await shown(new KeyPageState(staff.kit.services));
    // The second build receives the refusal. `onBuild` remembered the section before switching to
    // loading, and that remembered list is what comes back.
    await shown(staffPage, 2);
    expect(listed(staffPage.section)).toEqual({ multipleTask: true, keys: ['3:R3'] });

    // On a first fetch the remembered section is still "loading", which would never end, so it
    // turns into "failed".
    const first = await setUp(2, [refusal]);
    expect((await shown(new KeyPageState(first.kit.services))).section.kind).toBe('failed');
  });

  it('an expired token renews and fetches again without user action, unless the page is gone', async () => {
    for (const disposeFirst of [false, true]) {
      const { kit, http, keysBox } = await setUp(0, [envelope(401, 'TOKEN EXPIRED'), keyList(wireKey(1))]);
      let renewals = 0;
      http.on('POST', '//access-token/refresh', () => {
        renewals++;
        return envelope(200, 'ok', { access_token: 'a2', refresh_token: 'r2' });
      });
      const state = new KeyPageState(kit.services);
      state.attach();
      // Disposed in the same turn as `attach`, while `run` is still waiting for the boxes to open,
      // so the fetch has not been reached.
      if (disposeFirst) state.dispose();
      await settle();
      // A page gone before its fetch went out sends nothing, so it renews nothing either.
      expect(renewals).toBe(disposeFirst ? 0 : 1);
      const fetches = http.sent.filter((s) => s === 'GET //keys').length;
      // The two fetches are the refused one and the one made by the build that `onRenewed` starts.
      expect(fetches).toBe(disposeFirst ? 0 : 2);
      expect(http.requests.at(-1)?.headers.authorization).toBe(disposeFirst ? undefined : 'Bearer a2');
      expect(contents(keysBox)).toEqual(disposeFirst ? [] : ['1:R1']);
      // The attach counts as the first build and the renewal as the second.
      expect(state.buildCount).toBe(disposeFirst ? 1 : 2);
    }
  });

  it('pulling down on "Something went wrong." waits a second, then fetches again', async () => {
    const waits: number[] = [];
    const http = new FakeHttp();
    const answers: unknown[] = [{ status: 200, text: 'not json' }, keyList(wireKey(4))];
    // Answers are taken off the list for good here, so the page gets exactly one unreadable answer
    // and then one good one.
    http.on('GET', '//keys', () => answers.shift() as never);
    const kit = await makeKit({ http, clock: instantClock(waits) });
    await signIn(kit);
    const state = await shown(new KeyPageState(kit.services));
    expect(state.section.kind).toBe('failed');
    await state.pullToRefresh();
    await settle();
    // The pull's own delay is the only wait recorded, so the unreadable answer led to no timed
    // retry.
    expect(waits).toEqual([refreshDelay]);
    expect(listed(state.section)).toEqual({ multipleTask: false, keys: ['4:R4'] });
  });

  it('a later build wins over an earlier fetch still pending', async () => {
    // Role 2 lists the answer itself, so the listed key tells which of the two fetches won;
    // merging into the box would blur that.
    const { kit, http } = await setUp(2, []);
    const gates: ((answer: unknown) => void)[] = [];
    http.on('GET', '//keys', () => new Promise((resolve) => gates.push(resolve as never)));
    const state = new KeyPageState(kit.services);
    state.attach();
    await settle();
    // With another token (identical GETs in flight would share one answer).
    await kit.store.box('myBox').put('accessToken', 'access-2');
    state.build('refresh');
    await settle();
    // The newer fetch is answered first and the older one after it. By then `buildToken` has moved
    // on, so the first build's `current()` is false and its result is dropped.
    gates[1](keyList(wireKey(2)));
    await settle();
    gates[0](keyList(wireKey(1)));
    await settle();
    expect(listed(state.section)).toEqual({ multipleTask: true, keys: ['2:R2'] });
  });

  it("an answer that lands after signing out leaves the next user's key box alone", async () => {
    const { kit, http, keysBox } = await setUp(0, []);
    let answer!: (value: unknown) => void;
    http.on('GET', '//keys', () => new Promise((resolve) => (answer = resolve as never)));
    const state = new KeyPageState(kit.services);
    state.attach();
    // Lets the page open its box and send the fetch, so `keyBox` is set before the sign-out below.
    await settle();
    // Signing out deletes both boxes and drops the page; the new frame opens an empty "myKeys".
    state.dispose();
    await keysBox.deleteFromDisk();
    const fresh = await kit.store.openBox('myKeys', { type: Keys });
    // `getKeyList` keeps to the box it opened itself and throws once that one is no longer open,
    // so key 1 cannot reach the new box of the same name. The page is disposed, so the rejection
    // changes no section.
    answer(keyList(wireKey(1)));
    await settle();
    expect(contents(fresh)).toEqual([]);
  });
});
