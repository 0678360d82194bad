/*
 * Renders the check-in form and issues a key for picked rooms or a whole floor. The inputs write
 * into one draft, which checkInRequest turns into either a request or field errors. A request goes
 * to the server under an idempotency key, and success stores a flash message and opens the new
 * key's view. The keeper can take a snapshot of the draft at any time while the form is mounted,
 * and a later mount under the same hash can start from it. The loaded board supplies the floors,
 * the rooms and their names.
 */
import { type CalendarDateTime, toCalendarDateTime, now as zonedNow } from '@internationalized/date';
import { type FormEvent, useEffect, useMemo, useRef, useState } from 'react';
import { Form, Label, Radio, RadioGroup } from 'react-aria-components';
import type { BoardFloor } from '../../../server/desk/contract';
import { failureText, newIdempotencyKey, refusedOutright } from '../api';
import { type CheckInDraft, checkInRequest, type FieldErrors, fieldOfServer } from '../check-in-form';
import { useDesk } from '../session';
import { Button, ErrorNotice, Field, StatusNotice, ViewHeading } from '../ui/controls';
import { DateTimeInput } from '../ui/date-time-input';
import { useLoad } from '../ui/use-load';

/**
 * The present wall time in the given zone, whatever zone the browser runs in, cut to the minute:
 * 14:37:52 becomes 14:37:00.
 */
function nowInZone(timeZone: string): CalendarDateTime {
  return toCalendarDateTime(zonedNow(timeZone)).set({ second: 0, millisecond: 0 });
}

/**
 * What the keeper holds of an unfinished form. The flag travels with the draft so that a restored
 * form still knows whether the departure was set by hand.
 */
interface KeptCheckIn {
  draft: CheckInDraft;
  departureTouched: boolean;
}

export function CheckInView(props: { roomIds: number[]; floorId: number | null }) {
  const { api, session, go, flash, keeper } = useDesk();
  const { hotel } = session;
  const board = useLoad((signal) => api.call('GET /desk/api/rooms', { signal }), [api]);
  const floors: BoardFloor[] = board.data?.floors ?? [];
  // Covers the rooms of all floors, since picked rooms may lie on a floor the picker is not
  // showing. Until the board has loaded, the chips fall back to the id, such as #12.
  const roomNames = useMemo(() => {
    const names = new Map<number, string>();
    for (const floor of floors) for (const room of floor.rooms) names.set(room.id, `${room.name}`);
    return names;
  }, [floors]);

  // A form the session ended under comes back as it was, for the same clerk.
  const [restored] = useState(() => keeper.take(window.location.hash) as KeptCheckIn | null);
  // The initializer runs once per mount, so later changes of the props do not touch a draft in
  // progress. A restored draft wins over the props. Otherwise arrival is now and departure follows
  // by the hotel's default: with 24 hours, 14:00 today gives 14:00 tomorrow.
  const [draft, setDraft] = useState<CheckInDraft>(() => {
    if (restored) return restored.draft;
    const arrival = nowInZone(hotel.time_zone);
    return {
      mode: props.floorId !== null ? 'floor' : 'rooms',
      roomIds: props.roomIds,
      floorId: props.floorId,
      guestName: '',
      guestEmail: '',
      arrival,
      departure: arrival.add({ hours: hotel.default_key_hours }),
      sendEmail: true,
    };
  });
  // While this is false, a new arrival moves the departure along with it. Once the clerk has
  // edited the departure it stays put, also when the arrival changes or is cleared.
  const [departureTouched, setDepartureTouched] = useState(restored?.departureTouched ?? false);
  const form = useRef<KeptCheckIn>({ draft, departureTouched });
  // Renewed on each render, so the snapshot function below returns the latest input without being
  // registered again after every keystroke.
  form.current = { draft, departureTouched };
  useEffect(() => {
    const snapshot = () => form.current;
    keeper.snapshot = snapshot;
    return () => {
      // Clears the slot only if it still holds this form's function; a snapshot registered by
      // another form in the meantime is left alone.
      if (keeper.snapshot === snapshot) keeper.snapshot = null;
    };
  }, [keeper]);
  // Null until the clerk chooses a floor in the picker. It only decides which checkboxes are
  // listed and is not part of the draft, so switching floors keeps the rooms already picked.
  const [pickerFloor, setPickerFloor] = useState<number | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  // Counts refusals instead of flagging them: a second refusal with the same errors still changes
  // the number, and so moves the focus again.
  const [errorRound, setErrorRound] = useState(0);
  // The idempotency key of the check-in last sent, kept while its outcome is unknown: sent again unchanged, it
  // is the same check-in, and the server answers it with the key it issued instead of issuing a second one.
  const attempt = useRef<{ body: string; key: string } | null>(null);

  // Merges into the newest draft rather than the one of this render, so two changes made before
  // the next render both survive.
  const set = (change: Partial<CheckInDraft>) => setDraft((old) => ({ ...old, ...change }));

  // After a refused submit, the first field in error takes the focus.
  useEffect(() => {
    // Zero means nothing has been refused yet, so opening the form does not move the focus.
    if (errorRound === 0) return;
    // Runs after the render that marked the fields. Ordinary inputs carry aria-invalid themselves,
    // while a date field is reached through the first spinbutton inside its data-invalid wrapper.
    // The match that comes first in the document is taken.
    formRef.current
      ?.querySelector<HTMLElement>('[aria-invalid="true"], [data-invalid] [role="spinbutton"]')
      ?.focus();
  }, [errorRound]);

  // Falls back to the first floor once the board is there and stays null before that, which leaves
  // the room list empty.
  const currentPickerFloor = pickerFloor ?? floors[0]?.id ?? null;
  const pickerRooms = floors.find((f) => f.id === currentPickerFloor)?.rooms ?? [];
  const zoneText = `Hotel time: ${hotel.time_zone} (${hotel.time_zone_name})`;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A second submit while the first is under way would otherwise send another request.
    if (busy) return;
    setFailure(null);
    // The draft's wall times are read in the hotel's zone. Without a request nothing is sent; the
    // errors found are shown and the round is raised to move the focus.
    const { request, errors: found } = checkInRequest(draft, hotel.time_zone);
    if (!request) {
      setErrors(found);
      setErrorRound((n) => n + 1);
      return;
    }
    setErrors({});
    setBusy(true);
    const body = JSON.stringify(request);
    // Compares the serialized request. Pressing again after a lost answer finds the same text and
    // reuses the key; correcting the guest's name changes the text and brings a new key. The ref
    // has to be set before the call, so that it outlives a failure.
    if (attempt.current?.body !== body) attempt.current = { body, key: newIdempotencyKey() };
    try {
      const answer = await api.call('POST /desk/api/check-ins', {
        body: request,
        idempotencyKey: attempt.current.key,
      });
      // The address stored with the key is preferred; the one sent is used when the answer has
      // none.
      const to = answer.key.guest_email ?? request.guest_email;
      // The check-in has succeeded in each of these branches. Only the e-mail differs, so a failed
      // e-mail must not read as a failed check-in.
      const message =
        answer.email === 'sent'
          ? `Checked in. The key was e-mailed to ${to}.`
          : answer.email === 'failed'
            ? `Checked in, but the e-mail to ${to} could not be sent. The key stands: print the card or send the e-mail again.`
            : 'Checked in. No e-mail was sent.';
      // Set before navigating, so the message and the key are already in place when the next view
      // renders. Busy stays on after success, which keeps the form from being sent again on its
      // way out.
      flash.current = { message, key: answer.key };
      go({ name: 'key', uuid: answer.key.uuid });
    } catch (error) {
      // A refusal the server judged stored nothing: the next press is a new check-in.
      if (refusedOutright(error)) attempt.current = null;
      // Maps the server's field name to one of this form's fields. An error without a field, such
      // as a lost connection, gives null and appears only in the notice at the top.
      const field = fieldOfServer((error as { field?: string | null }).field ?? null);
      if (field) {
        setErrors({ [field]: failureText(error) });
        setErrorRound((n) => n + 1);
      }
      setFailure(failureText(error));
      // Released only on failure, where the clerk has to be able to correct the form and press
      // again.
      setBusy(false);
    }
  };

  return (
    <>
      <ViewHeading>Check in</ViewHeading>
      <ErrorNotice message={failure ?? board.error} />
      <Form ref={formRef} onSubmit={submit} validationBehavior="aria" className="panel">
        <RadioGroup
          className="field"
          value={draft.mode}
          onChange={(mode) => set({ mode: mode as CheckInDraft['mode'] })}
          orientation="horizontal"
        >
          <Label className="field-label">The key opens</Label>
          <div className="actions">
            <Radio value="rooms" className="radio">
              Rooms I pick
            </Radio>
            <Radio value="floor" className="radio">
              Every room of a floor
            </Radio>
          </div>
        </RadioGroup>

        {draft.mode === 'rooms' ? (
          <div className="field">
            <span className="field-label" id="picked-label">
              Rooms
            </span>
            {draft.roomIds.length ? (
              <ul className="chips" aria-labelledby="picked-label">
                {draft.roomIds.map((id) => (
                  <li key={id}>
                    <span className="user-text">{roomNames.get(id) ?? `#${id}`}</span>
                    <Button
                      variant="quiet"
                      aria-label={`Remove room ${roomNames.get(id) ?? id}`}
                      onPress={() => set({ roomIds: draft.roomIds.filter((r) => r !== id) })}
                    >
                      ×
                    </Button>
                  </li>
                ))}
              </ul>
            ) : (
              <p className="muted">No room picked yet.</p>
            )}
            <div className="room-picker">
              <div className="field">
                <label htmlFor="picker-floor">Pick rooms on floor</label>
                <select
                  id="picker-floor"
                  value={currentPickerFloor ?? ''}
                  onChange={(e) => setPickerFloor(Number(e.target.value))}
                >
                  {floors.map((f) => (
                    <option key={f.id} value={f.id}>
                      {f.name}
                    </option>
                  ))}
                </select>
              </div>
              <fieldset aria-describedby={errors.rooms ? 'rooms-error' : undefined}>
                <legend>Rooms on this floor</legend>
                {pickerRooms.map((room) => (
                  <label key={room.id}>
                    <input
                      type="checkbox"
                      aria-invalid={errors.rooms ? true : undefined}
                      checked={draft.roomIds.includes(room.id)}
                      onChange={(e) =>
                        set({
                          roomIds: e.target.checked
                            ? [...draft.roomIds, room.id]
                            : draft.roomIds.filter((r) => r !== room.id),
                        })
                      }
                    />
                    <span className="user-text">{room.name}</span>
                    {room.current_key && <span className="muted"> (occupied)</span>}
                  </label>
                ))}
                {board.loading && !board.data && <span className="muted">Loading the rooms…</span>}
              </fieldset>
            </div>
            {errors.rooms && (
              <span className="field-error" id="rooms-error">
                {errors.rooms}
              </span>
            )}
          </div>
        ) : (
          <div className="field">
            <label htmlFor="check-in-floor">Floor</label>
            <select
              id="check-in-floor"
              value={draft.floorId ?? ''}
              aria-invalid={errors.rooms ? true : undefined}
              aria-describedby={errors.rooms ? 'rooms-error' : undefined}
              onChange={(e) => set({ floorId: e.target.value ? Number(e.target.value) : null })}
            >
              <option value="">Pick a floor</option>
              {floors.map((f) => (
                <option key={f.id} value={f.id}>
                  {f.name} ({f.rooms.length} room{f.rooms.length === 1 ? '' : 's'})
                </option>
              ))}
            </select>
            {errors.rooms && (
              <span className="field-error" id="rooms-error">
                {errors.rooms}
              </span>
            )}
          </div>
        )}

        <div className="row">
          <Field
            label="Guest name"
            value={draft.guestName}
            onChange={(guestName) => set({ guestName })}
            autoComplete="off"
            error={errors.guest_name}
            isRequired
          />
          <Field
            label="Guest e-mail"
            type="email"
            value={draft.guestEmail}
            onChange={(guestEmail) => set({ guestEmail })}
            autoComplete="off"
            error={errors.guest_email}
            plain
            isRequired
          />
        </div>
        <div className="row">
          <DateTimeInput
            label="Arrival"
            value={draft.arrival}
            onChange={(arrival) =>
              set(
                departureTouched || !arrival
                  ? { arrival }
                  : { arrival, departure: arrival.add({ hours: hotel.default_key_hours }) },
              )
            }
            description={zoneText}
            error={errors.arrival}
            isRequired
          />
          <DateTimeInput
            label="Departure"
            value={draft.departure}
            onChange={(departure) => {
              // Only this handler marks the departure as touched. The arrival handler writes the
              // departure straight into the draft, so a computed departure keeps following the
              // arrival.
              setDepartureTouched(true);
              set({ departure });
            }}
            description={zoneText}
            error={errors.departure}
            isRequired
          />
        </div>
        <div className="field">
          <label className="room-pick">
            <input
              type="checkbox"
              checked={draft.sendEmail}
              onChange={(e) => set({ sendEmail: e.target.checked })}
            />
            E-mail the key to the guest
          </label>
        </div>
        <StatusNotice message={busy ? 'Issuing the key…' : null} />
        <div className="actions">
          <Button type="submit" variant="primary" busy={busy}>
            Check in and issue the key
          </Button>
          <a href="#/rooms">Back to the rooms</a>
        </div>
      </Form>
    </>
  );
}
