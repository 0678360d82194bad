import { IonSpinner } from './ionic/ion-spinner';

/** Fills the area it is given with a translucent layer and a circular progress indicator in its centre. */
export function LoadingWidget() {
  return (
    <div className="loading-widget" role="progressbar" aria-label="Loading">
      <div className="loading-chip">
        <IonSpinner name="circular" aria-hidden="true" />
      </div>
    </div>
  );
}
