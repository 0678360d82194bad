import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IonButton } from './ionic/ion-button';
import { IonButtons } from './ionic/ion-buttons';
import { IonHeader } from './ionic/ion-header';
import { IonIcon } from './ionic/ion-icon';
import { IonTitle } from './ionic/ion-title';
import { IonToolbar } from './ionic/ion-toolbar';
import { useRoute } from './route-context';

/**
 * The black app bar with its title centred, as every screen draws it. With `back`, a back arrow at the start
 * closes the route the bar is drawn in (the toolkit's way back of a pushed screen).
 */
export function AppBar({ title, back, end }: { title?: string; back?: boolean; end?: ReactNode }) {
  const route = useRoute();
  return (
    <IonHeader className="app-bar">
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => route?.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        {/* The bar's title is the screen's heading, as a screen reader lists it. */}
        {title !== undefined && (
          <IonTitle role="heading" aria-level={1}>
            {title}
          </IonTitle>
        )}
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
