/*
 * Lets an invited person set a first password without a desk session. The token from the page's
 * address is used to load the invitation, whose e-mail address and hotel name introduce the form.
 * The form appears only once that load has data. Submitting sends the same token with the
 * password, and success replaces the form with a link to the sign-in.
 */
import { type FormEvent, useState } from 'react';
import { Form } from 'react-aria-components';
import { type DeskApi, failureText } from '../api';
import { Button, ErrorNotice, Field, StatusNotice, ViewHeading } from '../ui/controls';
import { useLoad } from '../ui/use-load';

/** The page an invitation e-mail links to: the invited staff member chooses a password. */
export function InvitationView({ api }: { api: DeskApi }) {
  // Read from the query string, not from the hash the desk's views use. A missing token becomes an
  // empty string, which the checks below treat as no token.
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  // Without a token no request is made. The rejection only ends the load without data, so the form
  // stays away; its text is never shown, since the page has its own message for an incomplete
  // link.
  const info = useLoad(
    (signal) =>
      token
        ? api.call('GET /desk/api/invitation', { query: { token }, signal })
        : Promise.reject(new Error('no token')),
    [api, token],
  );
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<{ password?: string; password_confirmation?: string }>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Collected afresh on each submit, so errors that were corrected disappear when this replaces
    // the old set.
    const found: typeof errors = {};
    // The limits are inclusive: 8 and 200 characters pass, 7 and 201 do not. The comparison below
    // is separate, so a password that is both too short and repeated wrongly reports both errors
    // at once.
    if (password.length < 8) found.password = 'The password needs at least 8 characters.';
    else if (password.length > 200) found.password = 'The password can have at most 200 characters.';
    if (confirmation !== password) found.password_confirmation = 'The two passwords are not the same.';
    setErrors(found);
    setFailure(null);
    // Stops only after the errors are set, so they show even though nothing is sent.
    if (Object.keys(found).length) return;
    setBusy(true);
    try {
      // The token identifies the invitation again here, as this page has no signed-in user to go
      // by.
      await api.call('POST /desk/api/invitation', {
        body: { token, password, password_confirmation: confirmation },
      });
      setDone(true);
    } catch (error) {
      // The passwords stay in their fields, so the same attempt can be repeated.
      setFailure(failureText(error));
    }
    setBusy(false);
  };

  return (
    <main className="sign-in">
      <div className="panel">
        <ViewHeading>Join the front desk</ViewHeading>
        {!token && (
          <ErrorNotice message="This invitation link is incomplete. Open the link from the e-mail again." />
        )}
        {token && info.error && (
          <ErrorNotice message={`${info.error} Ask a manager of the hotel for a new invitation.`} />
        )}
        {done ? (
          <>
            <StatusNotice message="Your password is set." />
            <p>
              <a href="/desk/">Sign in to the front desk</a>
            </p>
          </>
        ) : (
          info.data && (
            <>
              <p>
                <span className="user-text">{info.data.email}</span>, choose a password for the front desk of{' '}
                <span className="user-text">{info.data.hotel_name}</span>.
              </p>
              <ErrorNotice message={failure} />
              <Form onSubmit={submit} validationBehavior="aria">
                <Field
                  label="New password"
                  type="password"
                  autoComplete="new-password"
                  value={password}
                  onChange={setPassword}
                  error={errors.password}
                  plain
                />
                <Field
                  label="New password again"
                  type="password"
                  autoComplete="new-password"
                  value={confirmation}
                  onChange={setConfirmation}
                  error={errors.password_confirmation}
                  plain
                />
                <Button type="submit" variant="primary" busy={busy}>
                  Set password
                </Button>
              </Form>
            </>
          )
        )}
      </div>
    </main>
  );
}
