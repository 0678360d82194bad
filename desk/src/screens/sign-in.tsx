/*
 * Asks for an e-mail address and password, opens a session through the `api` it is given and hands
 * the answer to its caller. The view keeps nothing of the session: `onSignedIn` is the way out on
 * success, while a failure stays here as text above the form.
 */
import { type FormEvent, useState } from 'react';
import { Form } from 'react-aria-components';
import type { SessionAnswer } from '../../../server/desk/contract';
import { type DeskApi, failureText } from '../api';
import { Button, ErrorNotice, Field, StatusNotice, ViewHeading } from '../ui/controls';

export function SignInView(props: {
  api: DeskApi;
  /** Why the desk is signed out (session ended, signed out), shown above the form. */
  message: string | null;
  onSignedIn(session: SessionAnswer): void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The handler itself turns away a submit while a request runs, however the form was submitted.
    if (busy) return;
    // The address counts as empty when it holds only spaces; the password is tested and sent
    // untrimmed, since spaces can be part of it.
    if (!email.trim() || !password) {
      setError('Enter your e-mail address and password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const session = await props.api.call('POST /desk/api/session', {
        body: { email: email.trim(), password },
      });
      props.onSignedIn(session);
    } catch (failure) {
      setError(failureText(failure));
      // Busy ends only on failure: after a success it stays on, so this form does not send again.
      setBusy(false);
    }
  };

  return (
    <main className="sign-in">
      <div className="panel">
        <ViewHeading>Front desk sign-in</ViewHeading>
        <StatusNotice message={error ? null : props.message} />
        <ErrorNotice message={error} />
        <Form onSubmit={submit} validationBehavior="aria">
          <Field
            label="E-mail"
            type="email"
            autoComplete="username"
            value={email}
            onChange={setEmail}
            plain
          />
          <Field
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            plain
          />
          <Button type="submit" variant="primary" busy={busy}>
            {busy ? 'Signing in…' : 'Sign in'}
          </Button>
        </Form>
        <p className="muted">For hotel staff. Guests add their keys in the Velmor app.</p>
      </div>
    </main>
  );
}
