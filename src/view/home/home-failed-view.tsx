import { IonContent } from '../global/ionic/ion-content';
import { IonRefresher } from '../global/ionic/ion-refresher';
import { IonRefresherContent } from '../global/ionic/ion-refresher-content';
import { RefreshButton } from '../global/refresh-button';

/**
 * "Something went wrong." under pull-to-refresh: the Home tab when "myBox" could not be opened, the User tab when
 * "myBox" or the profile could not be had. `onPull` is the pull's reload, `onRefresh` the keyboard's "Refresh"
 * (at once, without the pull's wait).
 */
export function HomeFailedView({
  onPull,
  onRefresh,
}: {
  onPull: () => Promise<void>;
  onRefresh: () => void;
}) {
  return (
    <IonContent className="home-failed" scrollY forceOverscroll>
      <IonRefresher
        slot="fixed"
        onIonRefresh={async (event) => {
          await onPull();
          event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <RefreshButton onRefresh={onRefresh} />
      <div className="centre-text">Something went wrong.</div>
    </IonContent>
  );
}
