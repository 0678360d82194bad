/*
 * Shows the hotel's staff in a table, with a form that invites a member and a dialog that ends a
 * member's access. Both actions post to the server and then reload the list, so the table shows
 * the server's state and is not patched locally. The `ending` member drives the dialog: a row's
 * button sets it, and a success or a cancel clears it. Invitation errors appear on the page,
 * errors of ending access inside the dialog.
 */
import { type FormEvent, useState } from 'react';
import { Form } from 'react-aria-components';
import type { DeskRole, StaffMember } from '../../../server/desk/contract';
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
import { ConfirmDialog } from '../ui/dialog';
import { useLoad } from '../ui/use-load';

/**
 * Keyed by the status type, so a status added to the contract does not compile until it has a
 * label here.
 */
const STATUS: Record<StaffMember['status'], string> = {
  invited: 'Invited',
  active: 'Active',
  ended: 'Access ended',
};

/** Managers invite desk staff by e-mail and end their access. */
export function StaffView() {
  const { api, session } = useDesk();
  const zone = session.hotel.time_zone;
  const staff = useLoad((signal) => api.call('GET /desk/api/staff', { signal }), [api]);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<DeskRole>('desk');
  // The keys are the request's own field names, so a refusal that names a field can be stored
  // under that name.
  const [fieldError, setFieldError] = useState<{ email?: string; full_name?: string }>({});
  // Shown ahead of the list's loading error, which appears once this is null; Try again depends on
  // the loading error alone.
  const [failure, setFailure] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Shared by both actions: while either request runs, the invite button and the dialog's confirm
  // button are both held.
  const [busy, setBusy] = useState(false);
  // The member the dialog asks about; null means closed. The dialog's text is built even then,
  // hence the optional access to the e-mail there.
  const [ending, setEnding] = useState<StaffMember | null>(null);
  const [endError, setEndError] = useState<string | null>(null);

  const invite = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setFailure(null);
    setMessage(null);
    // With "aria" validation a required field does not stop the submit, so a blank address has to
    // be caught here.
    if (!email.trim()) {
      setFieldError({ email: 'Enter the e-mail address to invite.' });
      return;
    }
    setFieldError({});
    setBusy(true);
    try {
      // A blank name is left out of the body instead of being sent as an empty text: "  " gives a
      // body with only `email` and `desk_role`.
      const answer = await api.call('POST /desk/api/staff', {
        body: { email: email.trim(), ...(name.trim() ? { full_name: name.trim() } : {}), desk_role: role },
      });
      // An e-mail that was not sent is no failure: the member is invited all the same, so the form
      // is cleared and the list reloaded in both cases.
      setMessage(
        answer.email === 'sent'
          ? `An invitation went to ${answer.member.email}. The link in it is good for 7 days.`
          : `${answer.member.email} is invited, but the e-mail could not be sent.`,
      );
      // The role is left as chosen, so the next invitation starts with it.
      setEmail('');
      setName('');
      staff.reload();
    } catch (error) {
      const field = (error as { field?: string | null }).field;
      // A refusal with field "email" becomes { email: text } and marks that input. The notice gets
      // the text as well, which is where a failure without a known field shows.
      if (field === 'email' || field === 'full_name') setFieldError({ [field]: failureText(error) });
      setFailure(failureText(error));
    }
    // Reached after success and failure alike, as the catch does not rethrow.
    setBusy(false);
  };

  const end = async () => {
    if (!ending) return;
    setBusy(true);
    setEndError(null);
    try {
      const member = await api.call('POST /desk/api/staff/:id/end', { path: { id: ending.id } });
      setMessage(`The access of ${member.email} is ended: their sessions are over and they cannot sign in.`);
      // Closing comes before the focus call, which waits for the dialog to let go. The reloaded
      // row of an ended member has no "End access" button, so the focus could not rest there.
      setEnding(null);
      staff.reload();
      focusViewHeading();
    } catch (error) {
      // `ending` is kept, so the dialog stays open with the reason and can be confirmed again.
      setEndError(failureText(error));
    }
    setBusy(false);
  };

  return (
    <>
      <ViewHeading>Staff accounts</ViewHeading>
      <StatusNotice message={message} />
      <ErrorNotice message={failure ?? staff.error} />
      <TryAgain failed={!!staff.error} onPress={staff.reload} />
      <Form onSubmit={invite} className="panel" validationBehavior="aria" aria-labelledby="invite-heading">
        <h2 id="invite-heading">Invite a staff member</h2>
        <div className="row">
          <Field
            label="E-mail"
            type="email"
            value={email}
            onChange={setEmail}
            error={fieldError.email}
            plain
            isRequired
          />
          <Field label="Full name (optional)" value={name} onChange={setName} error={fieldError.full_name} />
          <div className="field">
            <label htmlFor="invite-role">Role</label>
            <select id="invite-role" value={role} onChange={(e) => setRole(e.target.value as DeskRole)}>
              <option value="desk">Desk staff</option>
              <option value="manager">Manager</option>
            </select>
          </div>
        </div>
        <Button type="submit" variant="primary" busy={busy}>
          Send invitation
        </Button>
      </Form>
      <div className="table-wrap">
        <table className="data">
          <caption>Staff of the hotel</caption>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">E-mail</th>
              <th scope="col">Role</th>
              <th scope="col">Status</th>
              <th scope="col">
                <span className="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {staff.data?.staff.map((member) => (
              <tr key={member.id}>
                <th scope="row" className="user-text">
                  {member.full_name || '—'}
                </th>
                <td className="user-text">{member.email}</td>
                <td>{member.desk_role === 'manager' ? 'Manager' : 'Desk staff'}</td>
                <td>
                  {STATUS[member.status]}
                  {member.status === 'invited' && member.invited_at && (
                    <span className="muted"> {formatHotelTime(member.invited_at, zone)}</span>
                  )}
                  {member.ended_at && (
                    <span className="muted"> {formatHotelTime(member.ended_at, zone)}</span>
                  )}
                </td>
                <td>
                  {member.status !== 'ended' && member.id !== session.user.id && (
                    <Button
                      variant="danger"
                      onPress={() => setEnding(member)}
                      aria-label={`End access of ${member.email}`}
                    >
                      End access
                    </Button>
                  )}
                  {member.id === session.user.id && <span className="muted">you</span>}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <ConfirmDialog
        isOpen={ending !== null}
        title="End this staff member's access?"
        confirmLabel="End access"
        danger
        isBusy={busy}
        onCancel={() => {
          // Both are cleared, or a failure for one member would still show when the dialog opens
          // for the next.
          setEnding(null);
          setEndError(null);
        }}
        onConfirm={end}
      >
        <p>
          <span className="user-text">{ending?.email}</span> is signed out of the desk and the app at once and
          can no longer sign in. Keys they issued stay as they are.
        </p>
        <ErrorNotice message={endError} />
      </ConfirmDialog>
    </>
  );
}
