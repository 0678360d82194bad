/*
 * Drives the state objects behind the account and profile screens directly, without rendering
 * anything. Each test builds a kit around a scripted FakeHttp, types into a state, submits, and
 * calls settle() so that pending work can finish before it looks at the results. Those are read
 * from the dialogs shown, the requests sent, the box contents, the console lines and
 * kit.navigation, a list into which the callbacks write what a real screen would do. The first
 * group covers input refused before any request; the others follow sign-in, registration and
 * password reset through the server's answers.
 */
import { describe, expect, it } from 'vitest';
import { envelope, settle, signIn } from '../../api/test-kit';
import { Keys } from '../../model/home/keys';
import { bodyText, FakeHttp } from '../../platform/fake/fake-http';
import { ChangePasswordPageState } from '../profile/change-password-page-state';
import { EditProfilePageState } from '../profile/edit-profile-page-state';
import { accountKit } from './account-test-kit';
import { fillInBlanks, newPasswordsDiffer, passwordsDiffer } from './account-texts';
import { ForgotPasswordPageState } from './forgot-password-page-state';
import { LoginPageState } from './login-page-state';
import { RegisterPageState } from './register-page-state';

type Kit = Awaited<ReturnType<typeof accountKit>>;

/**
 * On return the two boxes are not open yet and futureDone is still false, so tests that reach the
 * server call settle() before they type.
 */
function loginPage(kit: Kit) {
  const state = new LoginPageState(kit.services, kit.overlay, {
    openForgotPassword: () => kit.navigation.push('forgot'),
    openRegister: () => kit.navigation.push('register'),
    showNewFrame: () => kit.navigation.push('new frame'),
    // Focus moves go into the same list as screen changes, so an expected empty list rules out
    // both.
    focusField: (name) => kit.navigation.push(`focus ${name}`),
  });
  state.attach();
  return state;
}

/**
 * The callbacks shared by the register, reset, password change and profile edit states; the login
 * state takes a different set and has its own helper.
 */
const closing = (kit: Kit) => ({
  closeDialogAndScreen: () => kit.navigation.push('close dialog and screen'),
  focusField: (name: string) => kit.navigation.push(`focus ${name}`),
});

const authAnswer = (data: object | null) => envelope(200, 'Signed in', data);

describe('checks before anything is sent', () => {
  // The table of cases is built before any kit exists, so each helper takes the texts first and
  // returns a function that waits for the kit. That function fills the state and leaves only the
  // submit to the test.
  type Fill = (kit: Kit) => { submit(): void };
  const login =
    (id: string, password: string): Fill =>
    (kit) => {
      const s = loginPage(kit);
      s.onIdChanged(id);
      s.onPasswordChanged(password);
      return { submit: () => s.login() };
    };
  // Blank fields are looked for before the passwords are compared: "Secret" with an empty repeat
  // is reported as a blank, while "Secret" with "secret" gets past that check and is reported as a
  // difference.
  const register =
    (email: string, password: string, repeat: string): Fill =>
    (kit) => {
      const s = new RegisterPageState(kit.services, kit.overlay, closing(kit));
      s.onEmailChanged(email);
      s.onPasswordChanged(password);
      s.onRepeatChanged(repeat);
      return { submit: () => s.register() };
    };
  const forgot =
    (email: string): Fill =>
    (kit) => {
      const s = new ForgotPasswordPageState(kit.services, kit.overlay, closing(kit));
      s.onEmailChanged(email);
      return { submit: () => s.submit() };
    };
  const change =
    (current: string, next: string, repeat: string): Fill =>
    (kit) => {
      const s = new ChangePasswordPageState(kit.services, kit.overlay, closing(kit));
      s.onCurrentChanged(current);
      s.onNewChanged(next);
      s.onRepeatChanged(repeat);
      return { submit: () => s.save() };
    };
  const edit =
    (name: string, email: string, gender: number | null, mobile: string): Fill =>
    (kit) => {
      const s = new EditProfilePageState(kit.services, kit.overlay, null, closing(kit));
      s.nameInput.text = name;
      s.emailInput.text = email;
      // Null stands for a gender never chosen: the handler is not called at all, and the state
      // keeps its initial value.
      if (gender !== null) s.onGenderChanged(gender);
      s.mobileInput.text = mobile;
      return { submit: () => s.save() };
    };

  // The last column is the field that has the focus once the "Oops" has closed: the first one to fix.
  it.each<[string, Fill, string, string]>([
    ['sign-in without identifier', login('', 'pw'), fillInBlanks, 'Email'],
    ['sign-in with an identifier of spaces only', login('   ', 'pw'), fillInBlanks, 'Email'],
    ['sign-in without password', login('ann@x.test', ''), fillInBlanks, 'Password'],
    ['registration without e-mail', register('', 'a', 'a'), fillInBlanks, 'Email'],
    [
      'registration with one empty field and differing passwords',
      register('a@x', 'Secret', ''),
      fillInBlanks,
      'Confirm Password',
    ],
    [
      'registration whose passwords differ in one letter case',
      register('a@x', 'Secret', 'secret'),
      passwordsDiffer,
      'Confirm Password',
    ],
    ['reset without e-mail', forgot(''), fillInBlanks, 'Email'],
    ['password change without current password', change('', 'n', 'n'), fillInBlanks, 'Current Password'],
    ['password change without new password', change('old', '', 'n'), fillInBlanks, 'New Password'],
    [
      'password change whose new passwords differ in case',
      change('old', 'New1', 'new1'),
      newPasswordsDiffer,
      'Confirm Password',
    ],
    ['profile edit without name', edit('', 'a@x', 1, '555'), fillInBlanks, 'Name'],
    ['profile edit without gender', edit('Ann', 'a@x', null, '555'), fillInBlanks, 'Gender'],
    ['profile edit without phone number', edit('Ann', 'a@x', 1, ''), fillInBlanks, 'Phone Number'],
  ])('%s', async (_name, fill, message, focused) => {
    // No route is scripted, since a refused form must not send anything; the last expectation
    // confirms that the request list stayed empty.
    const kit = await accountKit(new FakeHttp());
    await settle();
    fill(kit).submit();
    await settle();
    expect(kit.shown()).toEqual([`Oops: ${message}`]);
    expect(kit.navigation).toEqual([`focus ${focused}`]);
    expect(kit.http.requests).toEqual([]);
  });
});

describe('LoginPageState', () => {
  it('left with Back while a silent server keeps the sign-in pending: the loader goes, nothing is stored', async () => {
    // The promise never settles, so the sign-in cannot end by itself and only dispose can take the
    // loader down.
    const http = new FakeHttp().on('POST', '//login', () => new Promise(() => {}));
    const kit = await accountKit(http);
    const state = loginPage(kit);
    await settle();
    state.onIdChanged('ann@velmor.test');
    state.onPasswordChanged('secret');
    state.login();
    await settle();
    expect(kit.overlay.up).toBe(true);
    state.dispose();
    // Checked without a settle() in between: dispose must lower the loader before it returns. The
    // settle() that follows gives a late dialog or write the chance to appear.
    expect(kit.overlay.up).toBe(false);
    await settle();
    expect(kit.shown()).toEqual([]);
    expect(kit.store.box('myBox').get('accessToken') ?? null).toBeNull();
  });

  it('is loading until both boxes are open, and keeps "myKeys"', async () => {
    const kit = await accountKit(new FakeHttp());
    const state = loginPage(kit);
    expect(state.futureDone).toBe(false);
    await settle();
    expect(state.futureDone).toBe(true);
    // The order matters here: toEqual on the list fails if "myKeys" is opened before "myBox".
    expect(kit.events).toEqual(['open myBox', 'open myKeys']);
    // toBe asks for the very same box object, so keys added to the box later are visible through
    // keyList.
    expect(state.keyList).toBe(kit.store.box('myKeys'));
  });

  // toEqual treats an undefined property like a missing one, so the first row passes only when the
  // body has no "key_ids"; an empty list would fail.
  it.each([
    ['no stored keys: no "key_ids"', [], undefined],
    ['two stored keys: their ids in box order', [900001, 42], [900001, 42]],
  ])('%s', async (_name, ids, expected) => {
    const http = new FakeHttp().on('POST', '//login', authAnswer({ access_token: 'a', refresh_token: 'r' }));
    const kit = await accountKit(http);
    const myKeys = await kit.store.openBox<Keys>('myKeys', { type: Keys });
    // add gives ascending automatic keys, so box order is the order of adding. The ids 900001 and
    // 42 would change places if they were sorted by value.
    for (const id of ids) await myKeys.add(new Keys({ id }));
    const state = loginPage(kit);
    await settle();
    state.onIdChanged(' ann @velmor.test\t');
    state.onPasswordChanged('p ss');
    state.login();
    await settle();
    const body = JSON.parse(bodyText(http.requests[0]));
    expect(body).toEqual({ login_id: 'ann@velmor.test\t', password: 'p ss', key_ids: expected });
    // Signing in sends the ids but leaves the stored keys in place.
    expect(myKeys.length).toBe(ids.length);
    // The identifier is printed without spaces; the password never.
    expect(kit.console.lines).toContain('ID/Email: [hidden]');
    expect(kit.console.linesContaining('ann@velmor')).toEqual([]);
    expect(kit.console.linesContaining('p ss')).toEqual([]);
  });

  it('stores the session and the role, in this order, and starts a new frame', async () => {
    const http = new FakeHttp().on(
      'POST',
      '//login',
      authAnswer({ access_token: 'a2', refresh_token: 'r2', user_type: 'staff', role: 2 }),
    );
    const kit = await accountKit(http);
    const myBox = await kit.store.openBox('myBox');
    const writes: string[] = [];
    // Listeners are called once per changed entry in call order, so the list shows the sequence of
    // writes and not just the final content. It also shows that user_type from the answer is not
    // stored.
    myBox.listen((event) => writes.push(String(event.key)));
    const state = loginPage(kit);
    await settle();
    state.onIdChanged('staff');
    state.onPasswordChanged('pw');
    state.login();
    await settle();
    expect([myBox.get('accessToken'), myBox.get('refreshToken'), myBox.get('role')]).toEqual(['a2', 'r2', 2]);
    expect(writes).toEqual(['accessToken', 'refreshToken', 'role']);
    expect(kit.navigation).toEqual(['new frame']);
    expect(kit.overlay.up).toBe(false);
    expect(kit.console.linesContaining('a2', 'r2')).toEqual([]);
  });

  it('writes the role as absent when the answer has none, so an earlier role does not survive', async () => {
    const http = new FakeHttp().on('POST', '//login', authAnswer({ access_token: 'a', refresh_token: 'r' }));
    const kit = await accountKit(http);
    // Leaves role 3 of an earlier session in the box; without the overwriting, the guest would
    // sign in with that role.
    await signIn(kit, { access: 'old', refresh: 'old-r', role: 3 });
    const state = loginPage(kit);
    await settle();
    state.onIdChanged('guest');
    state.onPasswordChanged('pw');
    state.login();
    await settle();
    const myBox = kit.store.box('myBox');
    expect(myBox.get('accessToken')).toBe('a');
    // get yields null both for a stored null and for a key without an entry, so this holds for
    // either way of clearing the role.
    expect(myBox.get('role')).toBeNull();
  });

  // The long message is 1250 times the 8 characters of "<b>x</b>", which makes 10,000. In the last
  // row the HTTP status itself is 503 too, and then a fixed text is shown instead of the server's
  // "down".
  it.each([
    [
      'a refusal with "EXPIRED" is shown and renews nothing',
      envelope(401, 'Session EXPIRED'),
      'Session EXPIRED',
    ],
    [
      'a refusal of 10,000 characters is shown whole',
      envelope(422, '<b>x</b>'.repeat(1250)),
      '<b>x</b>'.repeat(1250),
    ],
    ['an HTTP error', { ...envelope(503, 'down'), status: 503 }, 'No internet connection'],
  ])('%s; "myBox" and the screen stay', async (_name, answer, message) => {
    const http = new FakeHttp().on('POST', '//login', answer as never);
    const kit = await accountKit(http);
    await signIn(kit, { access: 'old', refresh: 'old-r', role: 0 });
    const state = loginPage(kit);
    await settle();
    state.onIdChanged('guest');
    state.onPasswordChanged('wrong');
    state.login();
    await settle();
    expect(kit.shown()).toEqual([`Oops: ${message}`]);
    // Even the 401 with "EXPIRED" leads to no second request: a refused sign-in must not set off a
    // token renewal.
    expect(http.sent).toEqual(['POST //login']);
    expect(kit.store.box('myBox').get('accessToken')).toBe('old');
    // A refusal by the server moves no focus, unlike the local checks above, and the typed texts
    // stay for another try.
    expect(kit.navigation).toEqual([]);
    expect([state.idText, state.passwordText]).toEqual(['guest', 'wrong']);
  });

  it("the eye flips only the owner's flag", async () => {
    const kit = await accountKit(new FakeHttp());
    const state = loginPage(kit);
    // No settle() is needed: the flag changes at once, even while the boxes are still opening.
    expect(state.hidePassword).toBe(true);
    state.toggleHidePassword();
    expect(state.hidePassword).toBe(false);
    state.toggleHidePassword();
    expect(state.hidePassword).toBe(true);
  });
});

describe('registration and password reset', () => {
  it('registration sends the three texts and "OK" of the success dialog closes it and the screen', async () => {
    const http = new FakeHttp().on('POST', '//register', envelope(200, 'Account created.'));
    const kit = await accountKit(http);
    const state = new RegisterPageState(kit.services, kit.overlay, closing(kit));
    state.onEmailChanged('new@velmor.test');
    state.onPasswordChanged('Secret 1');
    state.onRepeatChanged('Secret 1');
    state.register();
    await settle();
    // Registration is sent form-encoded, not as JSON like the sign-in: "@" becomes %40 and the
    // space in the password becomes "+".
    expect(bodyText(http.requests[0])).toBe(
      'email=new%40velmor.test&password=Secret+1&password_confirmation=Secret+1',
    );
    expect(kit.shown()).toEqual(['Success: Account created.']);
    // The success dialog alone must not leave the screen; that happens only with the press that
    // follows.
    expect(kit.navigation).toEqual([]);
    kit.press();
    expect(kit.navigation).toEqual(['close dialog and screen']);
    expect(kit.console.lines).toContain('Email: [hidden]');
    expect(kit.console.linesContaining('new@velmor')).toEqual([]);
    expect(kit.console.linesContaining('Secret 1')).toEqual([]);
  });

  it('a refused reset shows the message and stays; an accepted one leads back', async () => {
    const answers = [envelope(429, 'Too many requests'), envelope(200, 'Check your mail.')];
    // Each request takes the next answer from the list, first the refusal and then the acceptance;
    // a third request would get the 500.
    const http = new FakeHttp().on('POST', '//password/email', () => answers.shift() ?? envelope(500));
    const kit = await accountKit(http);
    const state = new ForgotPasswordPageState(kit.services, kit.overlay, closing(kit));
    state.onEmailChanged('guest@velmor.test');
    state.submit();
    await settle();
    expect(kit.shown()).toEqual(['Oops: Too many requests']);
    // Submitted again without retyping, so the address must have survived the refusal. shown()
    // keeps the earlier dialog, which is why both are expected below.
    state.submit();
    await settle();
    expect(kit.shown()).toEqual(['Oops: Too many requests', 'Success: Check your mail.']);
    kit.press();
    expect(kit.navigation).toEqual(['close dialog and screen']);
  });
});
