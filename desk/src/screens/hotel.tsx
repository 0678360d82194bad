/*
 * Lets the hotel's time zone and default key duration be edited and saved. Both inputs start from
 * the session's hotel and live in local state until submit. The hours are checked here first, then
 * both values go to the server in one PATCH. The hotel it returns supplies the success message and
 * is passed to onSaved, while a failure leaves the inputs as they are.
 */
import { type FormEvent, useMemo, useState } from 'react';
import { Form } from 'react-aria-components';
import type { DeskHotel } from '../../../server/desk/contract';
import { failureText } from '../api';
import { useDesk } from '../session';
import { Button, ErrorNotice, StatusNotice, ViewHeading } from '../ui/controls';

/** Every zone the browser knows, or the hotel's own when it lists none. */
function knownZones(current: string): string[] {
  // Checked before the call because a browser without Intl.supportedValuesOf would throw here.
  const zones = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  // The hotel's zone must be among the options, or the select would have none matching its value.
  // A zone the browser does not list is therefore put first.
  return zones.includes(current) ? zones : [current, ...zones];
}

/** Managers set the hotel's time zone and how long a key lasts when a check-in names no departure. */
export function HotelView({ onSaved }: { onSaved(hotel: DeskHotel): void }) {
  const { api, session } = useDesk();
  const { hotel } = session;
  const zones = useMemo(() => knownZones(hotel.time_zone), [hotel.time_zone]);
  const [zone, setZone] = useState(hotel.time_zone);
  // Kept as text so that the field can be empty or half typed; it becomes a number only on save.
  const [hours, setHours] = useState(String(hotel.default_key_hours));
  const [errors, setErrors] = useState<{ time_zone?: string; default_key_hours?: string }>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Both notices are cleared first, so an earlier "Saved" cannot stand beside a new error.
    setMessage(null);
    setFailure(null);
    const n = Number(hours);
    // The digit test is needed because Number alone accepts too much: "1e2" would pass as 100 and
    // "0x10" as 16. Spaces around the digits are allowed, as Number ignores them too. 1 and 720
    // pass; 0, 721 and an empty field are refused.
    if (!/^\d+$/.test(hours.trim()) || n < 1 || n > 720) {
      setErrors({ default_key_hours: 'Enter a whole number of hours from 1 to 720.' });
      return;
    }
    setErrors({});
    setBusy(true);
    try {
      const saved = await api.call('PATCH /desk/api/hotel', {
        body: { time_zone: zone, default_key_hours: n },
      });
      // Built from the server's answer rather than from the inputs, so it tells what was stored.
      setMessage(
        `Saved. Hotel time is ${saved.time_zone} (${saved.time_zone_name}); a key lasts ${saved.default_key_hours} hours unless a departure is given.`,
      );
      // The help text under the zone reads the session's hotel, not this answer, so it changes
      // only when the owner of the session takes the saved hotel over.
      onSaved(saved);
    } catch (error) {
      const field = (error as { field?: string | null }).field;
      // An error tied to one of the two fields is shown beside it as well as in the notice; any
      // other appears in the notice alone.
      if (field === 'time_zone' || field === 'default_key_hours') setErrors({ [field]: failureText(error) });
      setFailure(failureText(error));
    }
    // Reached after success and failure alike, because the form stays on screen for further
    // changes.
    setBusy(false);
  };

  return (
    <>
      <ViewHeading>Hotel settings</ViewHeading>
      <StatusNotice message={message} />
      <ErrorNotice message={failure} />
      <Form onSubmit={save} className="panel" validationBehavior="aria">
        <div className="row">
          <div className="field">
            <label htmlFor="hotel-zone">Time zone</label>
            <select
              id="hotel-zone"
              value={zone}
              onChange={(e) => setZone(e.target.value)}
              aria-describedby="hotel-zone-help"
              aria-invalid={errors.time_zone ? true : undefined}
            >
              {zones.map((z) => (
                <option key={z} value={z}>
                  {z}
                </option>
              ))}
            </select>
            <span id="hotel-zone-help" className="muted">
              Every time the desk shows and takes is in this zone; now {hotel.time_zone_name} (UTC
              {hotel.utc_offset}).
            </span>
            {errors.time_zone && <span className="field-error">{errors.time_zone}</span>}
          </div>
          <div className="field">
            <label htmlFor="hotel-hours">Default key window (hours)</label>
            <input
              id="hotel-hours"
              inputMode="numeric"
              value={hours}
              onChange={(e) => setHours(e.target.value)}
              aria-describedby="hotel-hours-help hotel-hours-error"
              aria-invalid={errors.default_key_hours ? true : undefined}
            />
            <span id="hotel-hours-help" className="muted">
              How long a key lasts when a check-in gives no departure. Ending a key cannot reach a phone that
              holds it, so a short window keeps that time small.
            </span>
            <span id="hotel-hours-error" className="field-error">
              {errors.default_key_hours}
            </span>
          </div>
        </div>
        <Button type="submit" variant="primary" busy={busy}>
          Save settings
        </Button>
      </Form>
    </>
  );
}
