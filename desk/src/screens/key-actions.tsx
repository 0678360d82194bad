/** Changing a key's stay and ending it: shared by the key card and the key list. */
import type { CalendarDateTime } from '@internationalized/date';
import { type FormEvent, useState } from 'react';
import { Form } from 'react-aria-components';
import type { DeskKey } from '../../../server/desk/contract';
import { failureText } from '../api';
import { useDesk } from '../session';
import { formatHotelTime, instantOf, MissingTimeError, wallTimeOf } from '../time';
import { Button, ErrorNotice } from '../ui/controls';
import { DateTimeInput } from '../ui/date-time-input';
import { ConfirmDialog, FormDialog } from '../ui/dialog';

/** Plain words for what ending a key does and does not do. */
export function endingExplained(key: DeskKey, zone: string): string {
  // The end of the window on phones is tracked apart from the key's own end. Where it is known it
  // is the time to quote, as a phone may go on opening beyond valid_to; otherwise valid_to is
  // used.
  const until = formatHotelTime(key.phones_open_until ?? key.valid_to, zone, true);
  return (
    'The server stops handing this key out at once: it can no longer be added in the app or fetched again. ' +
    `A phone that already holds it keeps opening the door until its window ends (${until}): the locks hear nothing of this.`
  );
}

/**
 * Open for as long as the caller passes a key. The component itself stays mounted between keys, so
 * its busy and error state has to be reset by hand.
 */
export function EndKeyDialog(props: {
  keyToEnd: DeskKey | null;
  onClose(): void;
  onEnded(key: DeskKey): void;
}) {
  const { api, session } = useDesk();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const key = props.keyToEnd;
  // Clears the error before closing, or the failure for one key would greet the clerk when the
  // dialog opens for the next.
  const close = () => {
    setError(null);
    props.onClose();
  };
  return (
    <ConfirmDialog
      isOpen={key !== null}
      title="End this key now?"
      confirmLabel="End key now"
      danger
      isBusy={busy}
      onCancel={close}
      onConfirm={async () => {
        // The dialog is closed without a key; the check also narrows the type for the call below.
        if (!key) return;
        setBusy(true);
        setError(null);
        try {
          const ended = await api.call('POST /desk/api/keys/:uuid/end', { path: { uuid: key.uuid } });
          // Reset before the caller is told, because this state outlives the closing and would
          // leave the dialog busy for the next key.
          setBusy(false);
          props.onEnded(ended);
        } catch (failure) {
          setBusy(false);
          // The dialog stays open with the reason, so the clerk can confirm again or cancel.
          setError(failureText(failure));
        }
      }}
    >
      {key && (
        <>
          <p>
            Key of <strong className="user-text">{key.guest_name ?? 'an unknown guest'}</strong> for{' '}
            <span className="user-text">{keyPlaces(key)}</span>.
          </p>
          <p>{endingExplained(key, session.hotel.time_zone)}</p>
          <ErrorNotice message={error} />
        </>
      )}
    </ConfirmDialog>
  );
}

/**
 * Names what a key opens, for use inside a sentence. A key for two floors named 1 and 2 gives
 * "floor 1, floor 2"; every access type other than master and floors is described by its rooms.
 */
export function keyPlaces(key: DeskKey): string {
  if (key.access_type === 'master') return 'the whole hotel';
  if (key.access_type === 'floors') return key.floors.map((f) => `floor ${f.name}`).join(', ');
  return key.rooms.map((r) => `room ${r.name}`).join(', ');
}

/**
 * The form exists only while there is a key, and its React key is the uuid. Closing the dialog or
 * switching to another key therefore discards the old input and starts from the new key's times.
 */
export function ChangeStayDialog(props: {
  keyToChange: DeskKey | null;
  onClose(): void;
  onChanged(key: DeskKey): void;
  /** Told when the server refused with 409: the key is not what this desk shows (ended by another desk). */
  onConflict?(): void;
}) {
  const key = props.keyToChange;
  return (
    <FormDialog isOpen={key !== null} title="Change the stay" onClose={props.onClose}>
      {key && (
        <ChangeStayForm
          key={key.uuid}
          deskKey={key}
          onClose={props.onClose}
          onChanged={props.onChanged}
          onConflict={props.onConflict}
        />
      )}
    </FormDialog>
  );
}

function ChangeStayForm(props: {
  deskKey: DeskKey;
  onClose(): void;
  onChanged(key: DeskKey): void;
  onConflict?(): void;
}) {
  const { api, session } = useDesk();
  const zone = session.hotel.time_zone;
  const key = props.deskKey;
  // The server's instants are shown as wall times of the hotel's zone, so the clerk's own browser
  // zone plays no part. They are read once, at mount.
  const [arrival, setArrival] = useState<CalendarDateTime | null>(() => wallTimeOf(key.valid_from, zone));
  const [departure, setDeparture] = useState<CalendarDateTime | null>(() => wallTimeOf(key.valid_to, zone));
  const [errors, setErrors] = useState<{ arrival?: string; departure?: string }>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const zoneText = `Hotel time: ${zone} (${session.hotel.time_zone_name})`;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const found: typeof errors = {};
    // Converts one field to an instant. On a problem it records the message in found and returns
    // null, so both fields can be checked before anything is reported.
    const instant = (field: 'arrival' | 'departure', value: CalendarDateTime | null) => {
      if (!value) {
        found[field] = `Enter the ${field} date and time.`;
        return null;
      }
      try {
        return instantOf(value, zone);
      } catch (error) {
        // A time the zone cannot convert is the clerk's to correct and becomes a field error.
        // Anything else is unexpected and is thrown on.
        if (!(error instanceof MissingTimeError)) throw error;
        found[field] = error.message;
        return null;
      }
    };
    const from = instant('arrival', arrival);
    const to = instant('departure', departure);
    // Compared as instants, and only when both could be converted. Equal times are refused too: a
    // stay from 14:00 to 14:00 the same day has no length.
    if (from && to && Date.parse(to) <= Date.parse(from))
      found.departure = 'Departure must be after arrival.';
    setErrors(found);
    setFailure(null);
    if (!from || !to || Object.keys(found).length) return;
    // Only what the clerk changed is sent: a time left as shown keeps what the server holds, which another
    // desk may have changed since this one loaded the key.
    const body: { arrival?: string; departure?: string } = {};
    // Compares with the time first shown, not with the instant sent. If a key shows 14:00 to 11:00
    // and only the departure is moved to 12:00, the body holds just the departure.
    if (arrival?.compare(wallTimeOf(key.valid_from, zone)) !== 0) body.arrival = from;
    if (departure?.compare(wallTimeOf(key.valid_to, zone)) !== 0) body.departure = to;
    // Nothing was changed, so the dialog closes without a request.
    if (!body.arrival && !body.departure) {
      props.onClose();
      return;
    }
    setBusy(true);
    try {
      const changed = await api.call('PATCH /desk/api/keys/:uuid', { path: { uuid: key.uuid }, body });
      // Busy is not reset on this path, so the caller has to take the form away in onChanged by
      // passing no key.
      props.onChanged(changed);
    } catch (error) {
      const field = (error as { field?: string | null }).field;
      if (field === 'arrival' || field === 'departure') setErrors({ [field]: failureText(error) });
      setFailure(failureText(error));
      setBusy(false);
      // Comes after the failure is set, so the clerk sees the reason while the caller reacts, for
      // example by loading the key again.
      if ((error as { status?: number }).status === 409) props.onConflict?.();
    }
  };

  // Worked out on each render so that the warning follows the input. With valid_to on Friday at
  // 11:00, a departure on Thursday at 11:00 gives true, and the unchanged time gives false.
  const shortens = (() => {
    try {
      return departure !== null && Date.parse(instantOf(departure, zone)) < Date.parse(key.valid_to);
    } catch {
      // A time that cannot be converted must not break the render; it only hides the warning, and
      // submit reports the problem.
      return false;
    }
  })();

  return (
    <Form onSubmit={submit} validationBehavior="aria">
      <ErrorNotice message={failure} />
      <DateTimeInput
        label="Arrival"
        value={arrival}
        onChange={setArrival}
        description={zoneText}
        error={errors.arrival}
      />
      <DateTimeInput
        label="Departure"
        value={departure}
        onChange={setDeparture}
        description={zoneText}
        error={errors.departure}
      />
      {shortens && (
        <p className="notice notice-info">
          Shortening works like ending: a phone that already holds the key keeps opening until{' '}
          {formatHotelTime(key.phones_open_until ?? key.valid_to, zone, true)}.
        </p>
      )}
      <p className="muted">A phone picks up a longer stay the next time the app refreshes its keys.</p>
      <div className="dialog-actions">
        <Button onPress={props.onClose} isDisabled={busy}>
          Cancel
        </Button>
        <Button type="submit" variant="primary" busy={busy}>
          Save the stay
        </Button>
      </div>
    </Form>
  );
}
