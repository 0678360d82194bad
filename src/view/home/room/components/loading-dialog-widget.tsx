import { type ReactNode, useEffect, useRef } from 'react';
import { useApp } from '../../../global/app-context';
import { DialogCard } from '../../../global/dialog-card';
import { IonButton } from '../../../global/ionic/ion-button';
import { IonSpinner } from '../../../global/ionic/ion-spinner';
import { useRoute } from '../../../global/route-context';
import { focusIsLive } from '../../../global/route-focus';
import { useScreenState } from '../../../global/use-screen-state';
import { LoadingDialogWidgetState, notConnectedMessage } from './loading-dialog-widget-state';

/**
 * The connection guard: a layer over the whole lock screen that takes every touch, with a spinner for 10 seconds
 * and then the "Oops" card, whose "OK" (or Escape) closes the topmost route (the lock screen). `action` is an extra control
 * inside the layer, such as the "Find lock" button where the platform scans only on a tap.
 */
export function LoadingDialogWidget({ action }: { action?: ReactNode }) {
  const { services, navigator } = useApp();
  const state = useScreenState(() => new LoadingDialogWidgetState(services.platform.clock));
  const route = useRoute();
  const gaveUp = !state.isWaiting;
  // The screen under the guard is inert, which drops its focus to the page body: the waiting indicator takes it,
  // so a screen reader says what the screen waits for. Focus that is live elsewhere (a dialog on top) stays.
  const indicator = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!state.isWaiting) return;
    const frame = requestAnimationFrame(() => {
      if (!focusIsLive()) indicator.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [state.isWaiting]);
  useEffect(() => {
    if (!gaveUp) return;
    // Escape answers the "Oops" card as its "OK" does, while its lock screen is the top route.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && route && navigator.top === route) navigator.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [gaveUp, route, navigator]);
  return (
    <div className="connection-guard" data-waiting={state.isWaiting}>
      {state.isWaiting ? (
        <div className="connection-guard-body">
          <div
            className="loading-chip"
            role="progressbar"
            aria-label="Connecting to the lock"
            ref={indicator}
            tabIndex={-1}
          >
            <IonSpinner name="circular" aria-hidden="true" />
          </div>
          {action}
        </div>
      ) : (
        <DialogCard
          title="Oops"
          message={notConnectedMessage.split('\n').map((line) => (
            <span key={line} className="dialog-line">
              {line}
            </span>
          ))}
          actions={[{ label: 'OK', onPress: () => navigator.pop() }]}
        />
      )}
    </div>
  );
}

/** The "Find lock" control with what the user must do: a browser looks for a lock only on a tap. */
export function FindLockAction({ onFind, failed }: { onFind: () => void; failed: boolean }) {
  return (
    <div className="find-lock">
      <p>
        {failed ? 'The lock was not chosen. Tap to try again.' : 'Tap to look for the lock of this room.'}
      </p>
      <IonButton color="light" onClick={onFind}>
        Find lock
      </IonButton>
    </div>
  );
}
