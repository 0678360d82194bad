/*
 * Lists the hotel's API tokens, creates new ones and revokes old ones. A successful creation opens
 * a dialog with the secret, taken from that one answer and held only in this view's state; the
 * table shows just a prefix. Revoking goes through a confirmation dialog driven by `revoking`.
 * Both actions reload the list afterwards, and one busy flag holds the buttons of both while a
 * request runs.
 */
import { type FormEvent, useState } from 'react';
import { Form } from 'react-aria-components';
import type { ApiToken, ApiTokenCreateAnswer } from '../../../server/desk/contract';
import { failureText } from '../api';
import { useDesk } from '../session';
import { formatHotelTime } from '../time';
import {
  Button,
  ErrorNotice,
  Field,
  focusViewHeading,
  StatusNotice,
  TryAgain,
  ViewHeading,
} from '../ui/controls';
import { ConfirmDialog, FormDialog } from '../ui/dialog';
import { useLoad } from '../ui/use-load';

/** Managers create API tokens for property-management systems (shown once) and revoke them. */
export function TokensView() {
  const { api, session } = useDesk();
  // Creation, last use and revocation are all shown in the hotel's zone, not the browser's.
  const zone = session.hotel.time_zone;
  // Reloaded after a creation, after a revocation and from Try again.
  const tokens = useLoad((signal) => api.call('GET /desk/api/tokens', { signal }), [api]);
  const [name, setName] = useState('');
  // Undefined rather than null stands for no error, as that is what the field's optional `error`
  // takes.
  const [nameError, setNameError] = useState<string | undefined>();
  const [failure, setFailure] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds the secret while its dialog is open. Done and every other way of closing set it to null,
  // after which this view can't show the secret again.
  const [created, setCreated] = useState<ApiTokenCreateAnswer | null>(null);
  // The outcome of the last copy, good or bad, shown as a status inside the secret's dialog.
  const [copied, setCopied] = useState<string | null>(null);
  const [revoking, setRevoking] = useState<ApiToken | null>(null);
  const [revokeError, setRevokeError] = useState<string | null>(null);

  const create = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setFailure(null);
    setMessage(null);
    // The required mark alone does not stop a submit under "aria" validation, so a name of spaces
    // is refused here before any request.
    if (!name.trim()) {
      setNameError('Name what will use the token, for example "PMS".');
      return;
    }
    setNameError(undefined);
    setBusy(true);
    try {
      const answer = await api.call('POST /desk/api/tokens', { body: { name: name.trim() } });
      // This opens the dialog, which serves as the confirmation; no page message is set for a
      // creation.
      setCreated(answer);
      // Without this, "Copied." from an earlier token would greet the new one, although its secret
      // is not on the clipboard.
      setCopied(null);
      setName('');
      tokens.reload();
    } catch (error) {
      // A refusal about the name marks the input as well as filling the notice; other failures
      // fill the notice only.
      if ((error as { field?: string | null }).field === 'name') setNameError(failureText(error));
      setFailure(failureText(error));
    }
    // Runs after either outcome, so the form can be used again after a failure.
    setBusy(false);
  };

  const revoke = async () => {
    // Also narrows the type, so the id below can be read.
    if (!revoking) return;
    setBusy(true);
    setRevokeError(null);
    try {
      const token = await api.call('POST /desk/api/tokens/:id/revoke', { path: { id: revoking.id } });
      // The name comes from the server's answer, not from the row that was pressed.
      setMessage(`The token "${token.name}" is revoked: it is refused from now on.`);
      setRevoking(null);
      tokens.reload();
      // Called after the dialog is told to close: a revoked token's row loses its Revoke button,
      // so the focus goes to the heading if it fell to the page.
      focusViewHeading();
    } catch (error) {
      // The dialog stays open with the reason, since `revoking` is still set, and the request can
      // be tried again.
      setRevokeError(failureText(error));
    }
    setBusy(false);
  };

  const copy = async () => {
    if (!created) return;
    try {
      // Inside the try because the browser can reject the write, and `navigator.clipboard` is
      // undefined on a page without a secure context; both end in the catch.
      await navigator.clipboard.writeText(created.secret);
      setCopied('Copied.');
    } catch {
      // The secret is still on screen in the dialog, so it can be selected by hand.
      setCopied('The browser did not allow copying: select the token and copy it.');
    }
  };

  return (
    <>
      <ViewHeading>API tokens</ViewHeading>
      <p>
        A property-management system calls the desk's API with a token of this hotel (sent as{' '}
        <code>Authorization: Bearer …</code>). The API is described at{' '}
        <a href="/desk/api/openapi.json">/desk/api/openapi.json</a>.
      </p>
      <StatusNotice message={message} />
      <ErrorNotice message={failure ?? tokens.error} />
      <TryAgain failed={!!tokens.error} onPress={tokens.reload} />
      <Form onSubmit={create} className="panel" validationBehavior="aria" aria-labelledby="token-heading">
        <h2 id="token-heading">Create a token</h2>
        <div className="row">
          <Field label="Token name" value={name} onChange={setName} error={nameError} isRequired />
        </div>
        <Button type="submit" variant="primary" busy={busy}>
          Create token
        </Button>
      </Form>
      <div className="table-wrap">
        <table className="data">
          <caption>Tokens of the hotel</caption>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Starts with</th>
              <th scope="col">Created</th>
              <th scope="col">Last used</th>
              <th scope="col">Status</th>
              <th scope="col">
                <span className="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {tokens.data?.tokens.map((token) => (
              <tr key={token.id}>
                <th scope="row" className="user-text">
                  {token.name}
                </th>
                <td>
                  <code>{token.prefix}…</code>
                </td>
                <td>
                  {formatHotelTime(token.created_at, zone)}
                  <br />
                  <span className="muted user-text">by {token.created_by}</span>
                </td>
                <td>
                  {token.last_used_at ? (
                    formatHotelTime(token.last_used_at, zone)
                  ) : (
                    <span className="muted">never</span>
                  )}
                </td>
                <td>{token.revoked_at ? `Revoked ${formatHotelTime(token.revoked_at, zone)}` : 'Active'}</td>
                <td>
                  {!token.revoked_at && (
                    <Button
                      variant="danger"
                      onPress={() => setRevoking(token)}
                      aria-label={`Revoke token ${token.name}`}
                    >
                      Revoke
                    </Button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {tokens.data && tokens.data.tokens.length === 0 && <p>No tokens yet.</p>}
      <FormDialog isOpen={created !== null} title="Your new API token" onClose={() => setCreated(null)}>
        <p>
          This is the only time the token is shown: the server keeps only a fingerprint of it. Copy it into
          the system that will use it now.
        </p>
        <p className="uuid token-secret" data-testid="token-secret">
          <code>{created?.secret}</code>
        </p>
        <StatusNotice message={copied} />
        <div className="dialog-actions">
          <Button onPress={copy}>Copy token</Button>
          <Button variant="primary" onPress={() => setCreated(null)} autoFocus>
            Done
          </Button>
        </div>
      </FormDialog>
      <ConfirmDialog
        isOpen={revoking !== null}
        title="Revoke this token?"
        confirmLabel="Revoke token"
        danger
        isBusy={busy}
        onCancel={() => {
          // The error goes with the token, so the next token's dialog opens without it.
          setRevoking(null);
          setRevokeError(null);
        }}
        onConfirm={revoke}
      >
        <p>
          Every request with the token "<span className="user-text">{revoking?.name}</span>" is refused from
          now on. This cannot be undone.
        </p>
        <ErrorNotice message={revokeError} />
      </ConfirmDialog>
    </>
  );
}
