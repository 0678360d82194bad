import { useRef, useState } from 'react';
import type { DeskKey } from '../../../server/desk/contract';
import { failureText, newIdempotencyKey, refusedOutright } from '../api';
import { useDesk } from '../session';
import { formatHotelTime } from '../time';
import { Button, ErrorNotice, focusViewHeading, StatusNotice, TryAgain, ViewHeading } from '../ui/controls';
import { QrCode } from '../ui/qr-code';
import { useLoad } from '../ui/use-load';
import { ChangeStayDialog, EndKeyDialog, endingExplained, keyPlaces } from './key-actions';

export const STATE_LABELS: Record<DeskKey['state'], string> = {
  current: 'Current',
  upcoming: 'Upcoming',
  ended: 'Ended',
};

/** The key just issued or picked from the list: its QR code, its UUID, a printable card and what can be done. */
export function KeyCardView({ uuid }: { uuid: string }) {
  const { api, session, flash } = useDesk();
  const zone = session.hotel.time_zone;
  const [handed] = useState(() => {
    const given = flash.current;
    flash.current = null;
    return given;
  });
  const [message, setMessage] = useState<string | null>(handed?.message ?? null);
  // The key check-in just issued is shown from its answer: the card does not hang on a second request.
  const issued = handed?.key?.uuid === uuid ? handed.key : null;
  const [failure, setFailure] = useState<string | null>(null);
  const [changed, setChanged] = useState<DeskKey | null>(null);
  const [ending, setEnding] = useState(false);
  const [changing, setChanging] = useState(false);
  const [mailing, setMailing] = useState(false);
  // The idempotency key of the e-mail last asked for, kept while its outcome is unknown: pressed again, it is the
  // same request, and a mail the server sent before the answer was lost is not sent a second time.
  const mailAttempt = useRef<string | null>(null);
  const loaded = useLoad(
    (signal) => api.call('GET /desk/api/keys/:uuid', { path: { uuid }, signal }),
    [api, uuid],
  );
  const key: DeskKey | null = changed ?? loaded.data ?? issued;
  // Set when what a dialog's opener stood for may be gone (the key ended): on closing, the heading takes the focus.
  const refocus = useRef(false);
  // Refused with 409, the key is no longer what this card shows (another desk ended it): it is loaded anew.
  const showAnew = () => {
    setChanged(null);
    loaded.reload();
    refocus.current = true;
  };

  const resend = async () => {
    if (!key) return;
    setMailing(true);
    setFailure(null);
    setMessage(null);
    mailAttempt.current ??= newIdempotencyKey();
    try {
      const answer = await api.call('POST /desk/api/keys/:uuid/email', {
        path: { uuid },
        idempotencyKey: mailAttempt.current,
      });
      mailAttempt.current = null;
      if (answer.email === 'sent') setMessage(`The key was e-mailed to ${key.guest_email}.`);
      else setFailure(`The e-mail to ${key.guest_email} could not be sent. Please try again later.`);
    } catch (error) {
      // A refusal the server judged sent nothing: the next press asks for a new mail.
      if (refusedOutright(error)) mailAttempt.current = null;
      setFailure(failureText(error));
      if ((error as { status?: number }).status === 409) showAnew();
    }
    setMailing(false);
  };

  return (
    <>
      <ViewHeading>Guest key</ViewHeading>
      <StatusNotice message={message} />
      <ErrorNotice message={failure ?? (key ? null : loaded.error)} />
      {loaded.loading && !key && <p role="status">Loading the key…</p>}
      <TryAgain failed={!!loaded.error && !key} onPress={loaded.reload} />
      {key && (
        <>
          <section className="panel key-card-panel" aria-label="Key card">
            <p className="print-only">
              <strong className="user-text">{session.hotel.name}</strong>
            </p>
            <div className="key-card">
              <QrCode className="qr" text={key.uuid} label={`QR code of the key ${key.uuid}`} />
              <div>
                <dl>
                  <dt>Guest</dt>
                  <dd className="user-text">{key.guest_name ?? 'unknown'}</dd>
                  <dt>Opens</dt>
                  <dd className="user-text">{keyPlaces(key)}</dd>
                  <dt>Arrival</dt>
                  <dd>{formatHotelTime(key.valid_from, zone, true)}</dd>
                  <dt>Departure</dt>
                  <dd>{formatHotelTime(key.valid_to, zone, true)}</dd>
                  <dt className="no-print">E-mail</dt>
                  <dd className="no-print user-text">{key.guest_email ?? '—'}</dd>
                  <dt className="no-print">State</dt>
                  <dd className="no-print">
                    {STATE_LABELS[key.state]}
                    {key.ended_at && ` (ended ${formatHotelTime(key.ended_at, zone)})`}
                  </dd>
                </dl>
                <p>
                  Key code (UUID):
                  <br />
                  <span className="uuid" data-testid="key-uuid">
                    {key.uuid}
                  </span>
                </p>
                <p className="print-only">
                  Open the Velmor app, tap "Add Key" and scan this code, or type the key code under "Input
                  code". Then tap your room and "Open door".
                </p>
              </div>
            </div>
          </section>
          <div className="actions no-print">
            <Button variant="primary" onPress={() => window.print()}>
              Print key card
            </Button>
            {key.guest_email && key.state !== 'ended' && (
              <Button onPress={resend} busy={mailing}>
                {mailing ? 'Sending…' : 'E-mail the key again'}
              </Button>
            )}
            {key.state !== 'ended' && (
              <>
                <Button onPress={() => setChanging(true)}>Change the stay</Button>
                <Button variant="danger" onPress={() => setEnding(true)}>
                  End key now
                </Button>
              </>
            )}
            <a href="#/keys">All keys</a>
          </div>
          {key.state === 'ended' && key.phones_open_until && (
            <p className="no-print">{endingExplained(key, zone)}</p>
          )}
          <EndKeyDialog
            keyToEnd={ending ? key : null}
            onClose={() => setEnding(false)}
            onEnded={(ended) => {
              setChanged(ended);
              setEnding(false);
              setFailure(null);
              setMessage('The key is ended.');
              focusViewHeading();
            }}
          />
          <ChangeStayDialog
            keyToChange={changing ? key : null}
            onConflict={showAnew}
            onClose={() => {
              setChanging(false);
              if (refocus.current) focusViewHeading();
              refocus.current = false;
            }}
            onChanged={(next) => {
              setChanged(next);
              setChanging(false);
              setMessage('The stay is changed.');
            }}
          />
        </>
      )}
    </>
  );
}
