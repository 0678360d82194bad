/*
 * Exercises the account routes over HTTP: profile edits, the limits on address changes and
 * password checks, races, deletion and rollback. The suite is declared through
 * `describeEachDatabase`, and its `flavour` goes into each server started. `t` is shared by the
 * tests but replaced before each of them, so edits in one are not seen by the next. A test that
 * needs tighter limits closes that server and puts its own in `t`. Throttling windows are passed
 * by advancing `t.clock`, not by waiting.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authModelFromJson, meModelFromJson } from '../../src/model';
import { DEMO } from '../seed';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';

describeEachDatabase((flavour) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ flavour });
  });
  // Reads `t` only when it runs, so a server that a test started in place of the first one is the
  // one closed here.
  afterEach(() => t.close());

  // A complete edit that passes validation; tests spread it and override one field, so that field
  // alone decides the outcome. Its address differs from the guest's seeded one, which makes saving
  // it an address change too.
  const profile = {
    full_name: 'Ada Guest',
    email: 'ada@velmor.test',
    gender: '1',
    mobile: '+44 20 7946 0958',
  };

  describe('profile', () => {
    it("shows the caller's profile and saves a valid edit", async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      const before = meModelFromJson((await t.call('/me', { token: guest.access })).text);
      expect(before.data?.me?.email).toBe('guest@velmor.test');
      expect(before.data?.me?.role).toBe(0);
      expect(before.data?.userType).toBe('guest');

      const saved = await t.call('/me/update', { token: guest.access, form: profile });
      expect(authModelFromJson(saved.text).code).toBe(200);
      // The update answers with a message and no profile, so what was saved has to be read back
      // with a second request.
      const after = meModelFromJson((await t.call('/me', { token: guest.access })).text).data?.me;
      expect(after?.fullName).toBe('Ada Guest');
      expect(after?.email).toBe('ada@velmor.test');
      expect(after?.gender?.value).toBe(1);
      expect(after?.gender?.text).toBe('Female');
      expect(after?.mobile).toBe('+44 20 7946 0958');
      // The new address signs in with the old password: the edit moves the sign-in name and leaves
      // the password as it was.
      await t.login('ada@velmor.test', DEMO.guest.password);
    });

    // Each row puts one bad value into the valid profile. '1.0' is refused although `Number` would
    // make it 1, and a name of three spaces counts as missing.
    it.each([
      [{ gender: '3' }, 'The field "gender" must be between 0 and 2.'],
      [{ gender: '1.0' }, 'The field "gender" must be a whole number.'],
      [{ email: 'ada' }, 'Please enter a valid e-mail address.'],
      [{ email: 'staff@velmor.test' }, 'This e-mail address is already registered.'],
      [{ mobile: 'call me' }, 'Please enter a valid phone number.'],
      [{ full_name: '   ' }, 'The field "full_name" is required.'],
    ])('refuses the edit %o', async (change, message) => {
      const guest = await t.login('guest', DEMO.guest.password);
      const res = await t.call('/me/update', { token: guest.access, form: { ...profile, ...change } });
      // A refusal still travels as HTTP 200; the outcome is in the envelope's `code`, so both are
      // checked.
      expect(res.status).toBe(200);
      expect(res.body.code).not.toBe(200);
      expect(res.body.message).toBe(message);
      expect(meModelFromJson((await t.call('/me', { token: guest.access })).text).data?.me?.email).toBe(
        'guest@velmor.test',
      );
    });
  });

  describe('e-mail address changes', () => {
    it('are counted with registrations per client address, so probing for known addresses stops', async () => {
      await t.close();
      // With a limit of three, the attempts below add up like this: staff@ is the first, probe-1@
      // the second, its three repeats count nothing, staff@ again is the third, and the next one
      // is blocked.
      t = await startTestServer({ flavour, registrationsPerAddress: 3 });
      let guest = await t.login('guest', DEMO.guest.password);
      // Looks up `guest` at each call, so the sign-in after the clock has moved supplies the token
      // for the last change.
      const change = (email: string) =>
        t.call('/me/update', { token: guest.access, form: { ...profile, email } }).then((r) => r.body);
      expect((await change('staff@velmor.test')).code).toBe(409);
      expect((await change('probe-1@velmor.test')).code).toBe(200);
      // Saving the profile again with the address it has is no change and is not counted.
      for (let i = 0; i < 3; i++) expect((await change('probe-1@velmor.test')).code).toBe(200);
      expect((await change('staff@velmor.test')).code).toBe(409);
      // The limit is taken before the address is looked up, so a blocked caller gets 429 for a
      // registered address and learns nothing about it.
      expect(await change('staff@velmor.test')).toMatchObject({
        code: 429,
        message: 'Too many e-mail address changes from this address. Please wait an hour and try again.',
      });
      // Registrations draw on the same allowance for the client address, so this one is blocked
      // although the caller has not registered anything before.
      const registration = await t.call('/register', {
        form: { email: 'late@velmor.test', password: 'long-enough', password_confirmation: 'long-enough' },
      });
      expect(registration.body.code).toBe(429);
      // One second more than the hour the message asks the caller to wait.
      t.clock.advance(3601);
      guest = await t.login('guest', DEMO.guest.password);
      expect((await change('staff@velmor.test')).code).toBe(409);
    });
  });

  describe('e-mail address races', () => {
    it('answers "already registered" to the loser when two accounts take one new address at once', async () => {
      const [guest, staff] = [
        await t.login('guest', DEMO.guest.password),
        await t.login('staff', DEMO.staff.password),
      ];
      // Every round uses a new address, and the two requests may interleave differently each time.
      // The loser is stopped either by the lookup or by the unique constraint at the update, and
      // both must answer 409.
      for (let round = 0; round < 6; round++) {
        const email = `race-${round}@velmor.test`;
        const codes = await Promise.all(
          [guest, staff].map((who) =>
            t
              .call('/me/update', { token: who.access, form: { ...profile, email } })
              .then((r) => [r.status, r.body.code]),
          ),
        );
        // The default sort compares the pairs as text, "200,200" before "200,409", so the winner
        // comes first whichever account it was.
        expect(codes.sort()).toEqual([
          [200, 200],
          [200, 409],
        ]);
      }
    });
  });

  describe('password change', () => {
    it('counts wrong current passwords as failed sign-ins, so a stolen session cannot guess the password', async () => {
      await t.close();
      t = await startTestServer({ flavour, signInFailuresPerAccount: 3 });
      const guest = await t.login('guest', DEMO.guest.password);
      const change = (current: string) =>
        t
          .call('/me/password/update', {
            token: guest.access,
            form: {
              current_password: current,
              new_password: 'brand-new-pw',
              new_password_confirmation: 'brand-new-pw',
            },
          })
          .then((r) => r.body);
      // Three wrong guesses use up the allowance of three, yet each still gets the ordinary
      // message; the block shows from the fourth attempt on.
      for (let i = 0; i < 3; i++)
        expect((await change('wrong-guess')).message).toBe('The current password is incorrect.');
      const throttled = {
        code: 429,
        message: 'Too many failed sign-ins. Please wait a few minutes and try again.',
      };
      // Even the right password is refused now, so a blocked guesser cannot tell from the answer
      // that it was right.
      expect(await change(DEMO.guest.password)).toMatchObject(throttled);
      // Signing in counts against the same failures, so the block cannot be got round by moving
      // from one route to the other.
      expect(
        (await t.call('/login', { json: { login_id: 'guest', password: DEMO.guest.password } })).body,
      ).toMatchObject(throttled);
      t.clock.advance(901);
      const again = await t.login('guest', DEMO.guest.password);
      const done = await t.call('/me/password/update', {
        token: again.access,
        form: {
          current_password: DEMO.guest.password,
          new_password: 'brand-new-pw',
          new_password_confirmation: 'brand-new-pw',
        },
      });
      expect(done.body.code).toBe(200);
    });

    it('counts right current passwords as successful sign-ins, so a flood of changes runs scrypt no more than sign-ins would', async () => {
      await t.close();
      // Four successes are allowed per account. The pause of 7 ms is an unusual length, so it can
      // be recognised among the timers later.
      t = await startTestServer({ flavour, signInsPerAccount: 4, throttledSignInDelayMs: 7 });
      const guest = await t.login('guest', DEMO.guest.password);
      const { hasher } = t.server.context;
      // The spies are set after the sign-in, so its own password check is not among the calls
      // counted below.
      const verify = vi.spyOn(hasher, 'verify');
      const hash = vi.spyOn(hasher, 'hash');
      const timers = vi.spyOn(globalThis, 'setTimeout');
      // The new password equals the current one, so the sign-in near the end works however many of
      // the changes went through.
      const form = {
        current_password: DEMO.guest.password,
        new_password: DEMO.guest.password,
        new_password_confirmation: DEMO.guest.password,
      };
      const codes = await Promise.all(
        Array.from({ length: 20 }, () =>
          t.call('/me/password/update', { token: guest.access, form }).then((r) => r.body.code),
        ),
      );
      // The sign-in took one of the four; of the rest, never more than three changes get through.
      const changed = codes.filter((c) => c === 200).length;
      // A range rather than a fixed number, because how the twenty simultaneous requests
      // interleave may decide how many pass.
      expect(changed).toBeGreaterThanOrEqual(1);
      expect(changed).toBeLessThanOrEqual(3);
      expect(codes.filter((c) => c !== 200).every((c) => c === 429)).toBe(true);
      // Refused requests must be turned away before the password is verified; otherwise this would
      // come close to twenty.
      expect(verify.mock.calls.length).toBeLessThanOrEqual(3);
      // The new password is hashed only after the check has passed, so there is one hash for each
      // change that succeeded.
      expect(hash).toHaveBeenCalledTimes(changed);
      // Refused changes are answered after the sign-in pause, as refused sign-ins are.
      expect(timers.mock.calls.some(([, ms]) => ms === 7)).toBe(true);
      timers.mockRestore();
      // The limit is the sign-ins': the account cannot sign in from here either until the window passes.
      if (changed === 3) {
        // Only three changes plus the first sign-in are sure to fill the allowance of four; with
        // fewer, a sign-in here might still pass.
        const signIn = await t.call('/login', { json: { login_id: 'guest', password: DEMO.guest.password } });
        expect(signIn.body.code).toBe(429);
      }
      t.clock.advance(901);
      const later = await t.login('guest', DEMO.guest.password);
      expect((await t.call('/me/password/update', { token: later.access, form })).body.code).toBe(200);
    });

    it('checks the current password and the new one, then changes it', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      // The confirmation defaults to the new password, so only the call that tests a mismatch
      // passes a third argument.
      const change = (current: string, next: string, confirmation = next) =>
        t.call('/me/password/update', {
          token: guest.access,
          form: { current_password: current, new_password: next, new_password_confirmation: confirmation },
        });
      expect((await change('wrong-one', 'new-password-1')).body).toMatchObject({
        code: 422,
        message: 'The current password is incorrect.',
      });
      expect((await change(DEMO.guest.password, 'short')).body.message).toBe(
        'New password must be at least 8 characters long.',
      );
      // The two differ only in the case of their first letter, so this also shows that the
      // comparison is exact.
      expect((await change(DEMO.guest.password, 'new-password-1', 'New-password-1')).body.message).toBe(
        'New password and its confirmation do not match.',
      );
      expect(authModelFromJson((await change(DEMO.guest.password, 'new-password-1')).text).code).toBe(200);
      await t.login('guest', 'new-password-1');
      // The session it was changed from keeps working.
      expect((await t.call('/me', { token: guest.access })).body.code).toBe(200);
    });
  });

  describe('account deletion', () => {
    it('takes an empty POST without content type, removes the account and its tokens, and frees its keys', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      // Uses `fetch` directly so that the request has neither a body nor a content type.
      const res = await fetch(`${t.server.baseUrl}/me/destroy`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${guest.access}` },
      });
      expect(res.status).toBe(200);
      expect(authModelFromJson(await res.text()).code).toBe(200);

      // The clock has not moved, so the access token is refused because the account and its
      // session are gone, not because of its age.
      expect((await t.call('/me', { token: guest.access })).body.code).toBe(401);
      expect(
        (await t.call('/access-token/refresh', { form: { refresh_token: guest.refresh } })).body.code,
      ).toBe(401);
      expect(
        (await t.call('/login', { json: { login_id: 'guest', password: DEMO.guest.password } })).body.code,
      ).toBe(401);
      // The floor key is anonymous again: still retrievable by its code.
      expect((await t.call('/keys/retrieve', { form: { uuid: DEMO.guestKeyUuid } })).body.code).toBe(200);
    });
  });

  describe('all or nothing', () => {
    // Makes every change to reset links fail, so a change that ends them fails half-way unless it is one
    // transaction.
    async function breakResetLinks() {
      // SQLite can refuse inside the trigger itself, while PostgreSQL needs a function first, so
      // the order of its two statements matters. Both triggers fire on UPDATE only, so inserting a
      // reset link still works.
      const statements =
        flavour === 'sqlite'
          ? [
              "CREATE TRIGGER fail_resets BEFORE UPDATE ON password_resets BEGIN SELECT RAISE(ABORT, 'refused'); END",
            ]
          : [
              "CREATE FUNCTION fail_resets() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$",
              'CREATE TRIGGER fail_resets BEFORE UPDATE ON password_resets FOR EACH STATEMENT EXECUTE FUNCTION fail_resets()',
            ];
      for (const statement of statements) await sql.raw(statement).execute(t.server.context.db);
      // A pending link of the guest, for the row trigger to fire on.
      await t.call('/password/email', { form: { email: 'guest@velmor.test' } });
      await t.server.context.settled();
    }

    it('keeps password, sessions and e-mail address when ending the reset links fails', async () => {
      // Keeps errors logged for the two expected failures out of the test output.
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      const guest = await t.login('guest', DEMO.guest.password);
      // A second session, which a completed password change would end; that it still works
      // afterwards shows the rollback.
      const other = await t.login('guest', DEMO.guest.password);
      await breakResetLinks();
      // Ending the reset links is the last step of this transaction, so the password and the other
      // sessions have already been changed inside it when the trigger refuses.
      const change = await t.call('/me/password/update', {
        token: guest.access,
        form: {
          current_password: DEMO.guest.password,
          new_password: 'brand-new-pw',
          new_password_confirmation: 'brand-new-pw',
        },
      });
      // The profile has a new address, which is what makes this edit end reset links at all; with
      // the old address it would go through.
      const edit = await t.call('/me/update', { token: guest.access, form: profile });
      expect([change.status, edit.status]).toEqual([500, 500]);
      quiet.mockRestore();
      expect((await t.call('/keys', { token: other.access })).body.code).toBe(200);
      await t.login('guest', DEMO.guest.password);
      const me = await t.call('/me', { token: guest.access });
      expect((me.body.data as { me: { email: string } }).me.email).toBe('guest@velmor.test');
    });
  });

  describe('text fields', () => {
    it('refuses control characters in the profile and stores nothing', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      // The values cover NUL, ESC and U+0085, a control character above the ASCII range, each
      // inside otherwise ordinary text.
      for (const [field, value] of [
        ['full_name', 'Ada\u0000Guest'],
        ['full_name', 'Ada \u001b[2J'],
        ['mobile', '+44 20\u0085 7946'],
        ['email', 'ada\u0000@velmor.test'],
      ]) {
        const res = await t.call('/me/update', { token: guest.access, form: { ...profile, [field]: value } });
        expect([res.status, res.body.code, res.body.message]).toEqual([
          200,
          422,
          `The field "${field}" must not hold control characters.`,
        ]);
      }
      // The rows for `mobile` and `email` carried a valid new name, so the seeded name still being
      // there rules out a partial save.
      const me = await t.call('/me', { token: guest.access });
      expect((me.body.data as { me: { full_name: string | null } }).me.full_name).toBe('Demo Guest');
    });

    it('takes an address in composed and decomposed form as one account', async () => {
      // An "e" followed by a combining accent, against the single character U+00E9 below: they
      // look alike but are different strings until normalised.
      const decomposed = 'e\u0301lise@velmor.test';
      const composed = '\u00e9lise@velmor.test';
      const register = (email: string) =>
        t.call('/register', {
          form: { email, password: 'long-enough', password_confirmation: 'long-enough' },
        });
      expect((await register(decomposed)).body.code).toBe(200);
      expect((await register(composed)).body.code).toBe(409);
      await t.login(composed, 'long-enough');
      // Upper case and decomposed at once, so signing in has to fold both the case and the Unicode
      // form.
      await t.login(decomposed.toUpperCase(), 'long-enough');
    });
  });
});
