import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useRoute } from './navigator-view';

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
        {/* The title is the screen's heading for a screen reader. */}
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
