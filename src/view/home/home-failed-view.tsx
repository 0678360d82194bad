import { IonContent } from '../global/ionic/ion-content';
import { IonRefresher } from '../global/ionic/ion-refresher';
import { IonRefresherContent } from '../global/ionic/ion-refresher-content';

/** "Something went wrong." under pull-to-refresh: the Home tab when "myBox" could not be opened. */
export function HomeFailedView({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonContent className="home-failed" scrollY forceOverscroll>
      <IonRefresher
        slot="fixed"
        onIonRefresh={async (event) => {
          await onRefresh();
          event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="centre-text">Something went wrong.</div>
    </IonContent>
  );
}
