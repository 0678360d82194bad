/*
 * Drives the sign-in, registration, token, sign-out and password reset routes over HTTP, and runs
 * the whole set for each database flavour. Every test gets its own server in `t`, whose clock
 * moves only when a test advances it and whose database, hasher and mailer are open to direct
 * checks. Most refusals arrive as HTTP 200 with the real code in the JSON body, so tests look at
 * `body.code`; the reset form pages use true HTTP statuses instead. Work a route puts off until
 * after its answer, such as a rehash or a mail, must be awaited with `settled()` before its effect
 * is checked.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authModelFromJson, keyModelFromJson, meModelFromJson } from '../../src/model';
import { purgeStale } from '../app';
import { hashPassword } from '../auth/passwords';
import { randomKeyId } from '../key-ids';
import { DEMO } from '../seed';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';

describeEachDatabase((flavour) => {
  let t: TestServer;
  beforeEach(async () => {
    // The clock steps below depend on these lifetimes: 61 s ends an access token but leaves its
    // refresh token usable, and 3601 s ends both.
    t = await startTestServer({ flavour, accessTtlSeconds: 60, refreshTtlSeconds: 3600 });
  });
  // Reads `t` when it runs, so a test that puts another server into `t` gets that one closed here
  // and has to close the first itself.
  afterEach(() => t.close());

  // Fetches the seeded ownerless key by its uuid, without a token, and returns its numeric id.
  // That id is what a sign-in sends in `key_ids` to claim the key; fetching it here does not give
  // it an owner.
  async function anonymousKeyId(): Promise<number> {
    const res = await t.call('/keys/retrieve', { form: { uuid: DEMO.anonymousKeyUuid } });
    return (res.body.data as { key: { id: number } }).key.id;
  }

  describe('sign-in', () => {
    it('accepts the e-mail in any case or the username, and answers an AuthModel the app decodes', async () => {
      // The e-mail forms match because `normaliseEmail` lower-cases the address before the lookup.
      // The username is compared as typed apart from trimming and NFC, so it is given here exactly
      // as stored.
      for (const loginId of ['guest@velmor.test', 'GUEST@Velmor.test', 'guest']) {
        const res = await t.call('/login', { json: { login_id: loginId, password: DEMO.guest.password } });
        expect(res.status).toBe(200);
        const model = authModelFromJson(res.text);
        expect(model.code).toBe(200);
        expect(model.data?.role).toBe(0);
        expect(model.data?.userType).toBe('guest');
        // Base64 of text that opens with `{"` starts with "ey", as the header of a JSON Web Token
        // does.
        expect(model.data?.accessToken).toMatch(/^ey/);
        expect(model.data?.refreshToken?.length).toBeGreaterThan(20);
      }
      // Role 2 is neither 0 nor 4, so `userType` must answer "staff".
      const staff = authModelFromJson(
        (await t.call('/login', { json: { login_id: 'staff', password: 'velmor-staff' } })).text,
      );
      expect(staff.data?.role).toBe(2);
      expect(staff.data?.userType).toBe('staff');
    });

    it('refuses a wrong password and an unknown account alike, with HTTP 200 and a message', async () => {
      const wrong = await t.call('/login', { json: { login_id: 'guest', password: 'nope-nope' } });
      const unknown = await t.call('/login', {
        json: { login_id: 'nobody@velmor.test', password: 'nope-nope' },
      });
      // Code, message and data must all agree, or the answer would reveal which accounts exist.
      // The unknown account takes the same path as the wrong password: a decoy hash is checked and
      // the same error is thrown.
      for (const res of [wrong, unknown]) {
        expect(res.status).toBe(200);
        expect(res.body.code).toBe(401);
        expect(res.body.message).toBe('The e-mail, username or password is incorrect.');
        expect(res.body.data).toBeNull();
      }
    });

    it('replaces a hash of another cost at sign-in, and pads checks to the costliest stored hash', async () => {
      // A function rather than a value, so that each call reads the row anew and sees a hash
      // replaced in between.
      const stored = () =>
        t.server.context.db
          .selectFrom('users')
          .select('password_hash')
          .where('username', '=', 'guest')
          .executeTakeFirstOrThrow()
          .then((r) => r.password_hash);
      // Plants a hash at N = 4096, while this server makes its own at N = 1024, so the next
      // sign-in finds it stale.
      await t.server.context.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(DEMO.guest.password, { N: 4096, r: 8, p: 1 }) })
        .where('username', '=', 'guest')
        .execute();
      // The housekeeping look at the stored costs raises what every check costs.
      await purgeStale(t.server.context);
      expect(t.server.context.hasher.checkCost.N).toBe(4096);
      await t.login('guest', DEMO.guest.password);
      // The replacement runs after the sign-in has been answered. Without this wait the old 4096
      // hash could still be in the row.
      await t.server.context.settled();
      expect(await stored()).toMatch(/^scrypt\$1024\$8\$1\$/);
      // Signing in again shows that the replaced hash still accepts the same password. With no
      // hash at 4096 left, the housekeeping that follows brings the cost of checks back down to
      // 1024.
      await t.login('guest', DEMO.guest.password);
      await purgeStale(t.server.context);
      expect(t.server.context.hasher.checkCost.N).toBe(1024);
    });

    it('attaches anonymous keys sent as key_ids to a guest, and ignores others', async () => {
      const anonymous = await anonymousKeyId();
      const staff = await t.login('staff', DEMO.staff.password);
      const staffKeys = keyModelFromJson((await t.call('/keys', { token: staff.access })).text);
      // This key already has an owner. The claiming update touches only rows whose `user_id` is
      // null, so sending its id must change nothing.
      const masterId = staffKeys.data?.keys?.[0].id as number;

      // Three kinds of id at once: one free key, one owned key, and 99999, which can name no key
      // because generated ids start at 2 ** 32. The two that cannot be claimed must not stop the
      // first from being handed over.
      const guest = await t.login('guest', DEMO.guest.password, [anonymous, masterId, 99999]);
      const keys = keyModelFromJson((await t.call('/keys', { token: guest.access })).text).data?.keys ?? [];
      // The guest now holds the key from the seed and the claimed one. Sorting keeps the check
      // independent of the order in which the keys are listed.
      expect(keys.map((k) => k.accessType).sort()).toEqual(['floors', 'rooms']);
      expect(keys.find((k) => k.accessType === 'rooms')?.rooms?.[0].name).toBe('101');
      // The master key stays with the staff member.
      expect(keyModelFromJson((await t.call('/keys', { token: staff.access })).text).data?.keys).toHaveLength(
        1,
      );
    });

    it('gives keys random ids that cannot be guessed from one another, and never hands over a sequential one', async () => {
      const db = t.server.context.db;
      const ids = (await db.selectFrom('keys').select('id').execute()).map((r) => r.id);
      expect(ids).toHaveLength(3);
      // Checks the three seeded ids together with 1000 fresh ones. Staying below 2 ** 53 matters
      // because ids travel as JSON numbers, and a larger one could be rounded to a different id.
      for (const id of [...ids, ...Array.from({ length: 1000 }, randomKeyId)]) {
        expect(Number.isSafeInteger(id) && id >= 2 ** 32 && id < 2 ** 53, String(id)).toBe(true);
      }
      // Three ids from a counter would lie only 2 apart; a spread above 1000 rules that out.
      expect(Math.max(...ids) - Math.min(...ids)).toBeGreaterThan(1000);
      // An anonymous key from the time ids were sequential stays where it is.
      const now = t.clock.now().toISOString();
      const row = await db
        .selectFrom('keys')
        .selectAll()
        .where('uuid', '=', DEMO.anonymousKeyUuid)
        .executeTakeFirstOrThrow();
      // The copy is as ownerless as its source, so its low id alone keeps it from being claimed:
      // `signIn` drops ids under `RANDOM_KEY_ID_MIN` before it counts guesses or updates any row.
      await db
        .insertInto('keys')
        .values({ ...row, id: 4, uuid: crypto.randomUUID(), created_at: now, updated_at: now })
        .execute();
      await t.login('guest', DEMO.guest.password, [4]);
      expect(
        (await db.selectFrom('keys').select('user_id').where('id', '=', 4).executeTakeFirstOrThrow()).user_id,
      ).toBeNull();
    });

    it('hands over no key once an account has sent more unknown key ids than failed sign-ins may be', async () => {
      // The server from `beforeEach` is closed first, because the next line overwrites the only
      // reference to it.
      await t.close();
      t = await startTestServer({ flavour, signInFailuresPerAccount: 3 });
      const anonymous = await anonymousKeyId();
      // Reads the owner straight from the table, so the check does not depend on what a key list
      // chooses to show.
      const owner = async () =>
        (
          await t.server.context.db
            .selectFrom('keys')
            .select('user_id')
            .where('id', '=', anonymous)
            .executeTakeFirstOrThrow()
        ).user_id;
      // Ids nobody was given, as a guesser sends them.
      const guesses = Array.from({ length: 4 }, (_, i) => 2 ** 40 + i);
      // Five distinct ids are sent and one is known, which leaves 4 unknown against a limit of 3.
      // The whole claim is dropped, the genuine id included, while the sign-in itself still
      // succeeds.
      await t.login('guest', DEMO.guest.password, [anonymous, ...guesses]);
      expect(await owner()).toBeNull();
      // Within the limit, over several sign-ins, the key is handed over.
      t.clock.advance(901);
      // The clock step has taken the 4 earlier guesses out of the window, so the count starts
      // again: 2 here, then 1 more below. That makes 3, which reaches the limit without passing
      // it, so the real key is handed over.
      await t.login('guest', DEMO.guest.password, guesses.slice(0, 2));
      await t.login('guest', DEMO.guest.password, [anonymous, guesses[2]]);
      expect(await owner()).not.toBeNull();
    });

    it('does not hand anonymous keys to staff', async () => {
      const anonymous = await anonymousKeyId();
      // The id is genuine and the key is free, so the role alone decides: `isGuestRole(2)` is
      // false and the claim is skipped.
      const staff = await t.login('staff', DEMO.staff.password, [anonymous]);
      const keys = keyModelFromJson((await t.call('/keys', { token: staff.access })).text).data?.keys ?? [];
      expect(keys.map((k) => k.accessType)).toEqual(['master']);
    });
  });

  describe('registration', () => {
    it('creates a role-0 account that can sign in, and refuses the same address again', async () => {
      const form = {
        email: 'New.Guest@Example.com',
        password: 'long-enough',
        password_confirmation: 'long-enough',
      };
      const res = await t.call('/register', { form });
      expect(authModelFromJson(res.text).code).toBe(200);
      // Registration returns no session, so a separate sign-in has to prove that the account
      // works. The lower-case address also shows that the mixed-case one was stored in its normal
      // form.
      const session = await t.login('new.guest@example.com', 'long-enough');
      expect(session.role).toBe(0);
      const again = await t.call('/register', { form });
      expect(again.body).toMatchObject({ code: 409, message: 'This e-mail address is already registered.' });
    });

    // Each row breaks one rule and keeps the others, in the order the route applies them: fields
    // present, address well formed, password length, confirmation. "short" is confirmed correctly
    // so that only its 5 characters are at fault, and "Long-enough" differs from the password in
    // case alone.
    it.each([
      [{ password: 'long-enough', password_confirmation: 'long-enough' }, 'The field "email" is required.'],
      [{ email: 'a@b.co', password_confirmation: 'long-enough' }, 'The field "password" is required.'],
      [
        { email: 'not-an-address', password: 'long-enough', password_confirmation: 'long-enough' },
        'Please enter a valid e-mail address.',
      ],
      [
        { email: 'a@b', password: 'long-enough', password_confirmation: 'long-enough' },
        'Please enter a valid e-mail address.',
      ],
      [
        { email: 'a@b.co', password: 'short', password_confirmation: 'short' },
        'Password must be at least 8 characters long.',
      ],
      [
        { email: 'a@b.co', password: 'long-enough', password_confirmation: 'Long-enough' },
        'Password and its confirmation do not match.',
      ],
    ])('refuses %o with a clear message', async (form, message) => {
      const res = await t.call('/register', { form: form as Record<string, string> });
      expect(res.status).toBe(200);
      expect(res.body.code).toBe(422);
      expect(res.body.message).toBe(message);
    });
  });

  describe('access and refresh tokens', () => {
    it('reports an expired access token with EXPIRED and other faults without it', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      expect(meModelFromJson((await t.call('/me', { token: guest.access })).text).code).toBe(200);

      // Overwriting the last four characters keeps the token's shape and contents but spoils its
      // signature.
      const tampered = `${guest.access.slice(0, -4)}AAAA`;
      // `undefined` stands for a request without any token. All three faults share code 401 with
      // an expired token, so the word EXPIRED in the message is the only thing that tells them
      // apart.
      for (const token of [tampered, 'not-a-token', undefined]) {
        const res = await t.call('/me', { token });
        expect(res.status).toBe(200);
        expect(res.body.code).toBe(401);
        expect(res.body.message).not.toContain('EXPIRED');
      }

      // One second past the 60 s lifetime.
      t.clock.advance(61);
      const expired = await t.call('/me', { token: guest.access });
      expect(expired.status).toBe(200);
      expect(expired.body.code).toBe(401);
      expect(expired.body.message).toContain('EXPIRED');
      // A tampered token stays "invalid" after expiry too: only a verified signature can be expired.
      expect((await t.call('/me', { token: tampered })).body.message).not.toContain('EXPIRED');
    });

    it('answers EXPIRED on every endpoint that needs a token, before looking at the fields', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      t.clock.advance(61);
      // Many of these requests are also wrong in themselves: empty forms, a room id of "null", a
      // response of "zz". A route that checked its fields before the token would answer with
      // another code and fail here.
      const endpoints: [string, Record<string, string> | undefined][] = [
        ['/me', undefined],
        ['/me/update', {}],
        ['/me/password/update', {}],
        ['/keys', undefined],
        ['/rooms/1', undefined],
        ['/rooms/null', undefined],
        ['/lock-responses/decode', { response: 'zz' }],
        ['/logs/store', {}],
      ];
      for (const [path, form] of endpoints) {
        const res = await t.call(path, { token: guest.access, form });
        // The path is part of the compared value so that a failure names the endpoint.
        expect([path, res.status, res.body.code]).toEqual([path, 200, 401]);
        expect(res.body.message).toContain('EXPIRED');
      }
      const destroy = await fetch(`${t.server.baseUrl}/me/destroy`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${guest.access}` },
      });
      expect(await destroy.json()).toMatchObject({ code: 401, message: expect.stringContaining('EXPIRED') });
    });

    it('rotates the refresh token: the new pair works, the old refresh token is refused', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      // Renewal has to work once the access token has expired; the refresh token still has most of
      // its 3600 s left.
      t.clock.advance(61);
      const renewed = authModelFromJson(
        (await t.call('/access-token/refresh', { form: { refresh_token: guest.refresh } })).text,
      );
      expect(renewed.code).toBe(200);
      expect(renewed.data?.refreshToken).not.toBe(guest.refresh);
      expect((await t.call('/me', { token: renewed.data?.accessToken ?? '' })).body.code).toBe(200);

      // The successor must be renewable in its turn, or a session would end after a single
      // renewal.
      const next = await t.call('/access-token/refresh', {
        form: { refresh_token: renewed.data?.refreshToken ?? '' },
      });
      expect(next.body.code).toBe(200);
    });

    it('ends the whole session when a rotated refresh token comes back, also after housekeeping', async () => {
      // The second pass runs housekeeping before the reuse. If that deleted the rotated row, the
      // old token would merely be unknown: still refused with 401, but with its successors left
      // alive. That is why the successors are checked as well as the reused token.
      for (const purgeFirst of [false, true]) {
        const victim = await t.login('guest', DEMO.guest.password);
        // A separate sign-in starts a family of its own, so ending the victim's family must leave
        // it working.
        const other = await t.login('guest', DEMO.guest.password);
        // The thief renews first; the victim's app later renews with the same, now rotated, token.
        const stolen = authModelFromJson(
          (await t.call('/access-token/refresh', { form: { refresh_token: victim.refresh } })).text,
        ).data;
        // A second renewal makes the chain three tokens long. Each renewal passes on `family_id ??
        // id`, so if the first row has id 7, both later ones carry family 7 and a reuse of the
        // first token ends them all, not just its direct successor.
        const again = authModelFromJson(
          (await t.call('/access-token/refresh', { form: { refresh_token: stolen?.refreshToken ?? '' } }))
            .text,
        ).data;
        if (purgeFirst) await purgeStale(t.server.context);
        const reused = await t.call('/access-token/refresh', { form: { refresh_token: victim.refresh } });
        expect(reused.body.code).toBe(401);
        expect(reused.body.message).not.toContain('EXPIRED');
        // The first of these was already rotated by the second renewal; the last one was live
        // until the reuse, so it is the one that shows the family was ended.
        for (const token of [stolen?.refreshToken, again?.refreshToken]) {
          const renewal = await t.call('/access-token/refresh', { form: { refresh_token: token ?? '' } });
          expect(renewal.body.code, `purge first: ${purgeFirst}`).toBe(401);
        }
        // Access tokens depend on their session too, so the newest one stops at once, well before
        // its 60 s are over.
        expect((await t.call('/me', { token: again?.accessToken ?? '' })).body.code).toBe(401);
        // Other sessions of the account are not touched.
        expect((await t.call('/me', { token: other.access })).body.code).toBe(200);
      }
    });

    it('answers an expired access token of an ended session as invalid, never EXPIRED', async () => {
      // Two ways to end a session, by renewal and by sign-out, next to one left alive. All three
      // access tokens are then equally old, so any difference in the answers comes from the state
      // of the session.
      const renewedAway = await t.login('guest', DEMO.guest.password);
      await t.call('/access-token/refresh', { form: { refresh_token: renewedAway.refresh } });
      const signedOut = await t.login('guest', DEMO.guest.password);
      await t.call('/logout', { form: { refresh_token: signedOut.refresh } });
      const live = await t.login('guest', DEMO.guest.password);
      t.clock.advance(61);
      for (const ended of [signedOut, renewedAway]) {
        expect((await t.call('/me', { token: ended.access })).body).toMatchObject({
          code: 401,
          message: 'Invalid access token. Please sign in again.',
        });
      }
      expect((await t.call('/me', { token: live.access })).body.message).toContain('EXPIRED');
    });

    it('lets only one of two simultaneous renewals with the same token succeed', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      // Both requests are started before either is awaited, so they can overlap on the server.
      const both = await Promise.all(
        [1, 2].map(() => t.call('/access-token/refresh', { form: { refresh_token: guest.refresh } })),
      );
      // Either request may win, so the codes are sorted before comparing. The update sets
      // `revoked_at` only where it is still null, which lets exactly one of them through.
      expect(both.map((r) => r.body.code).sort()).toEqual([200, 401]);
    });

    it('ends the session when two renewals with one token race, the winner included', async () => {
      // Each round is one race; the loser must also end what the winner is still storing.
      for (let round = 0; round < 8; round++) {
        const guest = await t.login('guest', DEMO.guest.password);
        const both = await Promise.all(
          [1, 2].map(() => t.call('/access-token/refresh', { form: { refresh_token: guest.refresh } })),
        );
        // Both answers are in by now, so the loser has finished ending the family. The winner
        // stores its successor in the same transaction that rotates the old row; otherwise the
        // loser could revoke the family before that successor existed and leave it alive.
        for (const { body } of both) {
          // The loser got no tokens, so there is nothing of its to check.
          if (body.code !== 200) continue;
          const won = body.data as { access_token: string; refresh_token: string };
          expect((await t.call('/me', { token: won.access_token })).body.code).toBe(401);
          const again = await t.call('/access-token/refresh', { form: { refresh_token: won.refresh_token } });
          expect(again.body.code).toBe(401);
        }
      }
    });

    it('clears used and stale refresh tokens in housekeeping, keeping live ones', async () => {
      const first = await t.login('guest', DEMO.guest.password);
      await t.call('/access-token/refresh', { form: { refresh_token: first.refresh } });
      // Timeline: the guest's two rows date from 0 s and lapse at 3600 s, while the staff row
      // dates from 3000 s and lapses at 6600 s. Housekeeping runs at 3700 s, so only the staff row
      // may remain.
      t.clock.advance(3000);
      const recent = await t.login('staff', DEMO.staff.password);
      t.clock.advance(700);
      await purgeStale(t.server.context);
      const left = await t.server.context.db.selectFrom('refresh_tokens').select('user_id').execute();
      expect(left).toHaveLength(1);
      expect(
        (await t.call('/access-token/refresh', { form: { refresh_token: recent.refresh } })).body.code,
      ).toBe(200);
    });

    it('refuses a refresh token past its lifetime', async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      // One second past the refresh lifetime. The message must not say EXPIRED, which is kept for
      // access tokens that a renewal can still replace.
      t.clock.advance(3601);
      const res = await t.call('/access-token/refresh', { form: { refresh_token: guest.refresh } });
      expect(res.body.code).toBe(401);
      expect(res.body.message).not.toContain('EXPIRED');
    });
  });

  describe('sign-out', () => {
    it("revokes the caller's refresh token and refuses to touch somebody else's", async () => {
      const guest = await t.login('guest', DEMO.guest.password);
      const staff = await t.login('staff', DEMO.staff.password);

      // A guest's access token combined with a staff member's refresh token. The route compares
      // the owners before it updates anything, so the refusal must leave both sessions alive; the
      // renewal below proves it for the staff one.
      const foreign = await t.call('/logout', {
        token: guest.access,
        form: { refresh_token: staff.refresh },
      });
      expect(foreign.body.code).toBe(403);
      expect(
        (await t.call('/access-token/refresh', { form: { refresh_token: staff.refresh } })).body.code,
      ).toBe(200);

      const own = await t.call('/logout', { token: guest.access, form: { refresh_token: guest.refresh } });
      expect(authModelFromJson(own.text).code).toBe(200);
      expect(
        (await t.call('/access-token/refresh', { form: { refresh_token: guest.refresh } })).body.code,
      ).toBe(401);
    });

    it('signs out with the refresh token alone, whatever the state of the access token', async () => {
      const tampered = (access: string) => `${access.slice(0, -4)}AAAA`;
      // Each case holds a label, a function that turns the fresh access token into the one to
      // send, and the seconds to let pass before signing out.
      const cases: [string, (access: string) => string | undefined, number][] = [
        ['a valid access token', (a) => a, 0],
        ['an expired access token', (a) => a, 61],
        ['an invalid access token', tampered, 0],
        ['no access token', () => undefined, 0],
      ];
      // Every case signs in afresh, so time that passed in an earlier case does not age its
      // tokens.
      for (const [what, bearer, age] of cases) {
        const guest = await t.login('guest', DEMO.guest.password);
        t.clock.advance(age);
        const res = await t.call('/logout', {
          token: bearer(guest.access),
          form: { refresh_token: guest.refresh },
        });
        expect(res.body, what).toMatchObject({ code: 200, message: 'You have logged out successfully.' });
        // A message of success is not proof enough: the refresh token must really have stopped
        // working.
        const renewal = await t.call('/access-token/refresh', { form: { refresh_token: guest.refresh } });
        expect(renewal.body.code, what).toBe(401);
      }
      // Neither token valid: nothing is left to end, and the app may still clear itself.
      const guest = await t.login('guest', DEMO.guest.password);
      // The refresh token matches no row and the caller cannot be identified, so the list of
      // sessions to end is empty, the update is skipped and the route still reports success.
      const neither = await t.call('/logout', {
        token: tampered(guest.access),
        form: { refresh_token: 'unknown' },
      });
      expect(neither.body.code).toBe(200);
    });
  });

  describe('sessions behind access tokens', () => {
    const me = async (access: string) => (await t.call('/me', { token: access })).body;

    it('ends the access token with its session: sign-out, renewal, and a password change from elsewhere', async () => {
      const out = await t.login('guest', DEMO.guest.password);
      await t.call('/logout', { token: out.access, form: { refresh_token: out.refresh } });

      const renewed = await t.login('guest', DEMO.guest.password);
      // Renewal ends the old access token along with the old refresh token, because the session
      // behind it is the row that was just rotated.
      await t.call('/access-token/refresh', { form: { refresh_token: renewed.refresh } });

      // Both sign-ins come before the password change, so that the change meets one other live
      // session and the one it is made from.
      const other = await t.login('guest', DEMO.guest.password);
      const changer = await t.login('guest', DEMO.guest.password);
      const change = await t.call('/me/password/update', {
        token: changer.access,
        form: {
          current_password: DEMO.guest.password,
          new_password: 'new-password-1',
          new_password_confirmation: 'new-password-1',
        },
      });
      expect(change.body.code).toBe(200);

      for (const [what, access] of [
        ['signed out', out.access],
        ['renewed', renewed.access],
        ['another device at a password change', other.access],
      ]) {
        const body = await me(access);
        expect(body.code, what).toBe(401);
        expect(body.message, what).toBe('Invalid access token. Please sign in again.');
      }
      expect(
        (await t.call('/access-token/refresh', { form: { refresh_token: other.refresh } })).body.code,
      ).toBe(401);
      // The session that made the change stays signed in; only the others end.
      expect((await me(changer.access)).code).toBe(200);
      // A stolen token can no longer change the e-mail.
      const update = await t.call('/me/update', {
        token: out.access,
        form: { full_name: 'X', email: 'thief@velmor.test', gender: '0', mobile: '+1 555 0199' },
      });
      expect(update.body.code).toBe(401);
    });
  });

  describe('password reset by e-mail', () => {
    // The mail goes out after the answer: wait for it first.
    const mails = async () => {
      await t.server.context.settled();
      try {
        // The mail body is quoted-printable: undo soft line breaks and "=3D".
        return readdirSync(join(t.logDir, 'mail')).map((f) =>
          readFileSync(join(t.logDir, 'mail', f), 'utf8')
            .replace(/=\r?\n/g, '')
            .replace(/=3D/g, '='),
        );
      } catch {
        // The mail directory may not exist before the first mail is written, in which case reading
        // it throws. That counts as no mail.
        return [];
      }
    };

    it('answers alike for known and unknown addresses and mails only the known one', async () => {
      const unknown = await t.call('/password/email', { form: { email: 'nobody@velmor.test' } });
      // Checked before the known address is tried, so that a mail found later can only belong to
      // the second request.
      expect(await mails()).toHaveLength(0);
      const known = await t.call('/password/email', { form: { email: 'Guest@velmor.test' } });
      // The whole body is compared, since any difference would tell whether the address is
      // registered.
      expect(known.body).toEqual(unknown.body);
      expect(authModelFromJson(known.text).code).toBe(200);
      const [mail] = await mails();
      expect(mail).toContain('To: guest@velmor.test');
      expect(mail).toContain(`${t.server.baseUrl}password/reset?token=`);
    });

    it('leads through the reset form to a new password, once, and ends the old sessions', async () => {
      const before = await t.login('guest', DEMO.guest.password);
      await t.call('/password/email', { form: { email: 'guest@velmor.test' } });
      // The pattern runs up to the next white space, so it finds the complete link only because
      // `mails` has already joined the wrapped lines.
      const link = /(http:\/\/\S+\/password\/reset\?token=\S+)/.exec((await mails())[0])?.[1] as string;
      const token = new URL(link).searchParams.get('token') as string;

      // Opening the form does not use up the link: the same token is posted twice below.
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('name="password_confirmation"');

      // A refused form must not use up the link either, or one typing mistake would force the user
      // to ask for another mail. The next post succeeds with the same token.
      const mismatch = await t.call('/password/reset', {
        form: { token, password: 'brand-new-pw', password_confirmation: 'other-pw-1' },
      });
      expect(mismatch.status).toBe(422);
      expect(mismatch.text).toContain('do not match');

      const done = await t.call('/password/reset', {
        form: { token, password: 'brand-new-pw', password_confirmation: 'brand-new-pw' },
      });
      expect(done.status).toBe(200);
      expect(done.text).toContain('Your password has been changed');
      await t.login('guest', 'brand-new-pw');
      // The old password must be gone, not merely joined by the new one.
      expect(
        (await t.call('/login', { json: { login_id: 'guest', password: DEMO.guest.password } })).body.code,
      ).toBe(401);
      expect(
        (await t.call('/access-token/refresh', { form: { refresh_token: before.refresh } })).body.code,
      ).toBe(401);
      expect((await t.call('/me', { token: before.access })).body).toMatchObject({
        code: 401,
        message: 'Invalid access token. Please sign in again.',
      });

      // The passwords here are valid, so the 404 can only come from the token having been used.
      const again = await t.call('/password/reset', {
        form: { token, password: 'another-pw-2', password_confirmation: 'another-pw-2' },
      });
      expect(again.status).toBe(404);
      expect((await fetch(link)).status).toBe(404);
    });

    it('answers before the mail is looked up and sent, so a known address is not told apart by time', async () => {
      // A placeholder that satisfies the compiler. The promise below runs its callback at once, so
      // by the time `release` is called it holds the real resolver.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const sent: string[] = [];
      // `mailResetLink` reads `ctx.mailer` at the moment it sends, so replacing it on the running
      // server takes effect.
      Object.assign(t.server.context, {
        mailer: { send: async (mail: { to: string }) => held.then(() => void sent.push(mail.to)) },
      });
      // If the route waited for the mail, this call would never return, as `release` is only
      // called further down.
      const answer = await t.call('/password/email', { form: { email: 'guest@velmor.test' } });
      expect(answer.body.code).toBe(200);
      expect(sent).toEqual([]);
      release();
      await t.server.context.settled();
      expect(sent).toEqual(['guest@velmor.test']);
    });

    it.each([
      [
        'the address changes',
        '/me/update',
        { full_name: 'Ada Guest', email: 'ada@velmor.test', gender: '1', mobile: '+44 20 7946 0958' },
      ],
      [
        'the password changes',
        '/me/password/update',
        {
          current_password: DEMO.guest.password,
          new_password: 'brand-new-pw',
          new_password_confirmation: 'brand-new-pw',
        },
      ],
    ])('ends a pending link when %s', async (_case, path, form) => {
      // The link is requested before the change, so it is valid at first and the change alone can
      // have ended it. Otherwise a mail sent to the old address could still take over the account.
      const guest = await t.login('guest', DEMO.guest.password);
      await t.call('/password/email', { form: { email: 'guest@velmor.test' } });
      const link = /(http:\/\/\S+\/password\/reset\?token=\S+)/.exec((await mails())[0])?.[1] as string;
      expect((await t.call(path, { token: guest.access, form })).body.code).toBe(200);
      expect((await fetch(link)).status).toBe(404);
      // Showing the form and accepting it are separate requests, so the post has to be refused in
      // its own right.
      const token = new URL(link).searchParams.get('token') as string;
      const res = await t.call('/password/reset', {
        form: { token, password: 'taken-over-pw', password_confirmation: 'taken-over-pw' },
      });
      expect(res.status).toBe(404);
    });

    it('hashes the new password once for a burst of posts of one link, and changes it once', async () => {
      await t.call('/password/email', { form: { email: 'guest@velmor.test' } });
      const token = /token=([\w-]+)/.exec((await mails())[0])?.[1] as string;
      // The spy still runs the real `hash` and only counts the calls. It is set before the burst
      // so that none is missed.
      const hash = vi.spyOn(t.server.context.hasher, 'hash');
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          t.call('/password/reset', {
            form: { token, password: 'brand-new-pw', password_confirmation: 'brand-new-pw' },
          }),
        ),
      );
      // Of 12 posts one gets 200 and 11 get 404. The single call to `hash` shows that the losers
      // are turned away before the costly scrypt run, not after it.
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.status === 404)).toHaveLength(11);
      expect(hash).toHaveBeenCalledTimes(1);
      await t.login('guest', 'brand-new-pw');
    });

    it('refuses a link past its lifetime', async () => {
      await t.call('/password/email', { form: { email: 'guest@velmor.test' } });
      const token = /token=([\w-]+)/.exec((await mails())[0])?.[1] as string;
      // The reset lifetime is not set when this server starts, so this step relies on the default
      // being no longer than an hour.
      t.clock.advance(3601);
      const res = await t.call('/password/reset', {
        form: { token, password: 'brand-new-pw', password_confirmation: 'brand-new-pw' },
      });
      expect(res.status).toBe(404);
    });
  });
});
