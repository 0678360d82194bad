/*
 * Runs the state classes of the User tab, profile editing and settings without rendering any view.
 * Scripted HTTP answers stand in for the server, while navigation steps, dialogs and console lines
 * are recorded for the checks. Each case builds a fresh kit, signs in where it needs a session,
 * attaches the state and then waits with `settle` before checking asynchronous results.
 * `kit.press` stands for the tap on the open dialog's button, so what happens before and after
 * that tap can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { envelope, settle, signIn } from '../../api/test-kit';
import { Keys } from '../../model/home/keys';
import { Gender } from '../../model/me/gender';
import { User } from '../../model/me/user';
import { bodyText, FakeHttp } from '../../platform/fake/fake-http';
import { accountKit } from '../auth/account-test-kit';
import { EditProfilePageState } from './edit-profile-page-state';
import { ProfilePageState } from './profile-page-state';
import { loggedOutText, SettingsPageState } from './settings-page-state';

type Kit = Awaited<ReturnType<typeof accountKit>>;

const me = (user: object | null) => envelope(200, 'ok', { me: user, user_type: 'guest' });
/**
 * Role 0 still counts as a role, because `hasRole` tests for null and not for a truthy value.
 */
const guest = { id: 7, role: 0, full_name: 'Ann', email: 'ann@velmor.test', mobile: null, gender: null };
const renewed = envelope(200, 'ok', { access_token: 'access-2', refresh_token: 'refresh-2' });

/**
 * Builds an attached tab whose navigation only records its calls. The editor's promise stays open
 * until the case calls `closeEditor`.
 */
function profilePage(kit: Kit) {
  let closeEditor: () => void = () => {};
  const state = new ProfilePageState(kit.services, {
    openLogin: () => kit.navigation.push('login'),
    openSettings: () => kit.navigation.push('settings'),
    openEditProfile: (profile) => {
      kit.navigation.push(`edit ${profile?.email ?? 'nobody'}`);
      return new Promise<void>((resolve) => (closeEditor = resolve));
    },
  });
  state.attach();
  // The arrow reads the variable when called. Returning `closeEditor` itself would hand out the
  // initial empty function, as the real resolver exists only after `edit`.
  return { state, closeEditor: () => closeEditor() };
}

describe('ProfilePageState', () => {
  it('signed out: the sign-in request and no request', async () => {
    // No answer is scripted; the empty request list below shows that a signed-out tab sends
    // nothing.
    const kit = await accountKit(new FakeHttp());
    const { state } = profilePage(kit);
    await settle();
    expect(state).toMatchObject({ phase: 'ready', signedIn: false });
    expect(kit.http.requests).toEqual([]);
    state.openLogin();
    expect(kit.navigation).toEqual(['login']);
  });

  it('fetches the profile on sign-in and on the return from editing, not on renewed tokens', async () => {
    const http = new FakeHttp().on('GET', '//me', me(guest));
    const kit = await accountKit(http);
    const myBox = await signIn(kit);
    const { state, closeEditor } = profilePage(kit);
    // Checked before `settle`: the box is still being opened and no answer can have arrived.
    expect(state.details).toEqual({ kind: 'loading' });
    await settle();
    expect(state.user?.email).toBe('ann@velmor.test');
    expect(state.hasRole).toBe(true);
    expect(http.requests[0].headers.authorization).toBe('Bearer access-1');

    // Both writes reach the box while the tab is signed in before and after, so the watcher
    // ignores them and the count stays at one request.
    await myBox.put('accessToken', 'access-2');
    await myBox.put('refreshToken', 'refresh-2');
    await settle();
    expect(http.sent).toEqual(['GET //me']);

    state.edit();
    expect(kit.navigation).toEqual(['edit ann@velmor.test']);
    await settle();
    // Opening the editor alone fetches nothing; the refresh waits for the editor's promise.
    expect(http.sent.length).toBe(1);
    closeEditor(); // by "OK" or by back: either way the tab asks again
    await settle();
    expect(http.sent.length).toBe(2);

    // Removing the token turns `signedIn` off, and that branch sends no request, so the count
    // stays at 2.
    await myBox.put('accessToken', null);
    await settle();
    expect(state.signedIn).toBe(false);
    expect(http.sent.length).toBe(2);
    await myBox.put('accessToken', 'access-3'); // signed in again: asks again
    await settle();
    expect(http.sent.length).toBe(3);
  });

  it('shows the answer of the latest request, whichever arrives first', async () => {
    // Collects the resolver of each request, so the case decides which answer arrives first.
    const pending: ((answer: unknown) => void)[] = [];
    const http = new FakeHttp().on(
      'GET',
      '//me',
      () => new Promise((resolve) => pending.push(resolve as never)),
    );
    const kit = await accountKit(http);
    const myBox = await signIn(kit);
    const { state } = profilePage(kit);
    await settle();
    // A second request while the first is pending, with another token (identical GETs in flight would
    // share one answer).
    await myBox.put('accessToken', 'access-2');
    // The rebuild raises the tab's request counter from 1 to 2, so `pending[0]` belongs to request
    // 1 and `pending[1]` to request 2.
    state.onRefresh();
    await settle();
    expect(pending.length).toBe(2);
    pending[1](me({ ...guest, full_name: 'Newer' }));
    await settle();
    // The older answer carries counter 1 while the tab is at 2, so it is dropped and "Newer"
    // stays.
    pending[0](me({ ...guest, full_name: 'Older' }));
    await settle();
    expect(state.user?.fullName).toBe('Newer');
  });

  it('a profile without role is not editable', async () => {
    // With no role in the answer the user is still shown, but `hasRole` is false.
    const http = new FakeHttp().on('GET', '//me', me({ email: 'x@velmor.test' }));
    const kit = await accountKit(http);
    await signIn(kit);
    const { state } = profilePage(kit);
    await settle();
    expect(state.user?.email).toBe('x@velmor.test');
    expect(state.hasRole).toBe(false);
  });

  // The last column lists the dialogs expected beside the failed view. The middle case sets the
  // status 500 on the answer itself and gets a different text from the refusal; the last one fails
  // without a dialog.
  it.each([
    ['a refusal', envelope(403, 'Forbidden'), ['Oops: Forbidden']],
    ['an HTTP error', { ...envelope(500, 'x'), status: 500 }, ['Oops: No internet connection']],
    ['an answer that is not an envelope', { status: 200, text: '<html>' }, []],
  ])('%s shows "Something went wrong."', async (_name, answer, dialogs) => {
    const kit = await accountKit(new FakeHttp().on('GET', '//me', answer as never));
    await signIn(kit);
    const { state } = profilePage(kit);
    await settle();
    expect(state.details).toEqual({ kind: 'failed' });
    expect(kit.shown()).toEqual(dialogs);
  });

  it('"EXPIRED" renews and the rebuilt tab asks again with the new token', async () => {
    // The first GET takes the refusal and the next the profile. Later ones fall back to the same
    // profile, so the case does not depend on the exact number of GETs and compares only the first
    // and last token.
    const answers = [envelope(401, 'Token EXPIRED'), me(guest)];
    const http = new FakeHttp()
      .on('GET', '//me', () => answers.shift() ?? me(guest))
      .on('POST', '//access-token/refresh', renewed);
    const kit = await accountKit(http);
    await signIn(kit);
    const { state } = profilePage(kit);
    // The refusal, the renewal, the rebuild and the second request must all have ended before the
    // checks.
    await settle(40);
    expect(state.user?.fullName).toBe('Ann');
    const tokens = http.requests.filter((r) => r.method === 'GET').map((r) => r.headers.authorization);
    expect(tokens[0]).toBe('Bearer access-1');
    expect(tokens.at(-1)).toBe('Bearer access-2');
    expect(kit.shown()).toEqual([]);
  });
});

describe('EditProfilePageState', () => {
  // Gender 0 matters here: were it taken as blank, `save` would stop with an alert and send
  // nothing.
  const profile = new User({
    fullName: 'Ann Lee',
    email: 'ann@velmor.test',
    mobile: '+60 12',
    gender: new Gender({ value: 0, text: 'Rather not to say' }),
  });

  it('starts with the profile and sends the four fields; "OK" closes the screen', async () => {
    const http = new FakeHttp().on('POST', '//me/update', envelope(200, 'Profile updated.'));
    const kit = await accountKit(http);
    await signIn(kit);
    // `focusField` is left out, which the state allows by calling it with `?.`.
    const state = new EditProfilePageState(kit.services, kit.overlay, profile, {
      closeDialogAndScreen: () => kit.navigation.push('closed'),
    });
    state.attach();
    expect([state.nameInput.text, state.emailInput.text, state.mobileInput.text, state.genderValue]).toEqual([
      'Ann Lee',
      'ann@velmor.test',
      '+60 12',
      0,
    ]);
    // Does what the input field does: the controller gets the text first, then the callback is
    // told. The callback alone would not change what is sent.
    state.nameInput.text = 'Ann 🌸 لي';
    state.onNameChanged(state.nameInput.text);
    state.save();
    await settle();
    // The body is form-encoded in a fixed order. A space becomes "+" and a real plus "%2B", so
    // "+60 12" turns into "%2B60+12"; `encodeURIComponent` writes spaces as "%20", hence the
    // replacement.
    expect(bodyText(http.requests[0])).toBe(
      `full_name=${encodeURIComponent('Ann 🌸 لي').replaceAll('%20', '+')}&email=ann%40velmor.test&gender=0&mobile=%2B60+12`,
    );
    expect(kit.console.lines).toContain('Name: [hidden]');
    // Neither the name nor the phone number may appear in any console line.
    expect(kit.console.linesContaining('Ann', '+60')).toEqual([]);
    kit.press();
    expect(kit.navigation).toEqual(['closed']);
  });

  it('"EXPIRED" renews and sends again; once disposed, a late renewal sends nothing', async () => {
    // Both runs share the same answers; they differ only in whether the screen is disposed while
    // the renewal is under way.
    for (const disposeFirst of [false, true]) {
      const answers = [envelope(401, 'Token EXPIRED'), envelope(200, 'Profile updated.')];
      const http = new FakeHttp()
        .on('POST', '//me/update', () => answers.shift() ?? envelope(500))
        .on('POST', '//access-token/refresh', async () => {
          // `state` is declared further down, which works because this handler runs only after
          // `save`. Disposing here lets the renewal succeed for a screen that has already gone.
          if (disposeFirst) state.dispose();
          return renewed;
        });
      const kit = await accountKit(http);
      await signIn(kit);
      const state = new EditProfilePageState(kit.services, kit.overlay, profile, {
        closeDialogAndScreen: () => {},
      });
      state.attach();
      state.save();
      await settle(40);
      const updates = http.requests.filter((r) => r.url.endsWith('/me/update'));
      // A disposed screen leaves just the first update with the old token; a live one repeats it
      // with the renewed token.
      expect(updates.map((r) => r.headers.authorization)).toEqual(
        disposeFirst ? ['Bearer access-1'] : ['Bearer access-1', 'Bearer access-2'],
      );
      expect(kit.shown()).toEqual(disposeFirst ? [] : ['Success: Profile updated.']);
    }
  });
});

describe('SettingsPageState', () => {
  // Prepares a signed-in phone with one stored key and the given POST answers by path. A path left
  // out has no scripted answer, which the case "a sign-out without answer" relies on.
  async function settings(answers: Record<string, unknown>) {
    const http = new FakeHttp();
    for (const [path, answer] of Object.entries(answers)) http.on('POST', path, answer as never);
    const kit = await accountKit(http);
    await signIn(kit);
    const myKeys = await kit.store.openBox<Keys>('myKeys', { type: Keys });
    await myKeys.add(new Keys({ id: 5 })); // added before signing in: it goes too
    const state = new SettingsPageState(kit.services, kit.overlay, {
      openChangePassword: () => kit.navigation.push('change password'),
      showNewFrame: () => kit.navigation.push('new frame'),
    });
    state.attach();
    // Waits for pending writes and opens both boxes afresh, so it reports what is stored now. A
    // missing token and a null one both read as null.
    const boxes = async () => {
      await settle();
      const [box, keys] = [
        await kit.store.openBox('myBox'),
        await kit.store.openBox('myKeys', { type: Keys }),
      ];
      return { accessToken: box.get('accessToken') ?? null, keys: keys.length };
    };
    return { kit, http, state, boxes };
  }

  it('sign-out: the server first, then both boxes go and "OK" starts a new frame', async () => {
    const { kit, http, state, boxes } = await settings({ '//logout': envelope(200, 'Bye') });
    state.logout();
    await settle();
    expect(bodyText(http.requests[0])).toBe('refresh_token=refresh-1');
    expect(kit.shown()).toEqual([`Success: ${loggedOutText}`]);
    // Nothing navigates while the dialog is open; the new frame comes with the press below.
    expect(kit.navigation).toEqual([]);
    kit.press();
    expect(kit.navigation).toEqual(['new frame']);
    expect(await boxes()).toEqual({ accessToken: null, keys: 0 });
  });

  it.each([
    ['a refused sign-out', 'logout', { '//logout': envelope(409, 'Not now') }, ['Oops: Not now']],
    ['a sign-out without answer', 'logout', {}, []],
    [
      'a refused deletion',
      'delete',
      { '//me/destroy': envelope(403, 'No') },
      ['Delete account: ', 'Oops: No'],
    ],
  ])('%s keeps both boxes', async (_name, what, answers, shown) => {
    const { kit, state, boxes } = await settings(answers);
    if (what === 'logout') state.logout();
    else {
      // Deletion asks for confirmation first, so its request needs the extra press; sign-out
      // starts at once.
      state.askDeleteAccount();
      kit.press(); // "Delete"
    }
    await settle();
    // Cuts the long question down to one space, so the confirmation reads "Delete account: " as in
    // the table. Other lines pass unchanged.
    expect(kit.shown().map((line) => line.replace(/ Are you sure.*/, ' '))).toEqual(shown);
    expect(kit.navigation).toEqual([]);
    expect(await boxes()).toEqual({ accessToken: 'access-1', keys: 1 });
  });

  it('account deletion sends no body and clears the phone once the server agrees', async () => {
    const { kit, http, state, boxes } = await settings({ '//me/destroy': envelope(200, 'Account deleted.') });
    state.askDeleteAccount();
    expect(kit.shown()).toEqual([
      'Delete account: Are you sure? All the information will be deleted and it cannot be undone.',
    ]);
    kit.press();
    await settle();
    // Accepts a missing body as well as an empty one.
    expect(http.requests[0].body?.length ?? 0).toBe(0);
    expect(http.requests[0].headers['content-type']).toBeUndefined();
    expect(kit.shown().at(-1)).toBe('Success: Account deleted.');
    kit.press();
    expect(kit.navigation).toEqual(['new frame']);
    expect(await boxes()).toEqual({ accessToken: null, keys: 0 });
  });

  it('a sign-out whose renewal is refused deletes "myBox" only, and shows no frame', async () => {
    const { kit, state, boxes } = await settings({
      '//logout': envelope(401, 'Token EXPIRED'),
      '//access-token/refresh': envelope(401, 'Refresh refused'),
    });
    state.logout();
    await settle(40);
    expect(kit.navigation).toEqual([]);
    // The refused renewal takes the session, but the stored key stays until a sign-out completes.
    expect(await boxes()).toEqual({ accessToken: null, keys: 1 });

    // "LOG OUT" again, with no session left to end on the server: the phone is cleared all the same.
    state.logout();
    await settle();
    // The list still holds only the first attempt's two requests: without a token the second
    // sign-out sends nothing.
    expect(kit.http.sent).toEqual(['POST //logout', 'POST //access-token/refresh']);
    // One entry in total, so the first attempt showed no dialog of its own.
    expect(kit.shown()).toEqual([`Success: ${loggedOutText}`]);
    kit.press();
    expect(kit.navigation).toEqual(['new frame']);
    expect(await boxes()).toEqual({ accessToken: null, keys: 0 });
  });

  it('"LOG OUT" again after a tap beside the sign-out\'s "Success": the dialog again, and its "OK" starts a new frame', async () => {
    const { kit, http, state } = await settings({ '//logout': envelope(200, 'Bye') });
    state.logout();
    await settle();
    // The dialog was closed beside its "OK": the settings stay, with the session already gone.
    state.logout();
    await settle();
    // The second sign-out finds no session and skips the server, yet shows the same success text
    // again.
    expect(http.sent).toEqual(['POST //logout']);
    expect(kit.shown()).toEqual([`Success: ${loggedOutText}`, `Success: ${loggedOutText}`]);
    kit.press();
    // A single entry: the first dialog's "OK" was never pressed, so only the second one starts a
    // frame.
    expect(kit.navigation).toEqual(['new frame']);
  });
});
