import { useApp } from '../global/app-context';
import { IonContent } from '../global/ionic/ion-content';
import { IonRefresher } from '../global/ionic/ion-refresher';
import { IonRefresherContent } from '../global/ionic/ion-refresher-content';
import { LoadingWidget } from '../global/loading-widget';
import { RefreshButton } from '../global/refresh-button';
import { useScreenState } from '../global/use-screen-state';
import { useFrameIsCurrent } from './frame-context';
import { HomePageState } from './home-page-state';
import { AnonymousKeyPage } from './key/anonymous-key-page';
import { KeyPage } from './key/key-page';

/**
 * The Home tab: the loading indicator while "myBox" opens, "Something went wrong." under pull-to-refresh when it
 * cannot, otherwise the signed-in key list when "accessToken" is stored and the anonymous list when not. The list
 * gets the tab's generation, so every change of "myBox" is a parent build of it.
 */
export function HomePage({ sessionGeneration }: { sessionGeneration?: number }) {
  const { services } = useApp();
  const isCurrent = useFrameIsCurrent();
  const state = useScreenState(() => new HomePageState(services, isCurrent), sessionGeneration);
  if (state.phase === 'loading') return <LoadingWidget />;
  if (state.phase === 'failed') {
    return (
      <IonContent className="home-failed" scrollY forceOverscroll>
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (event) => {
            await state.pullToRefresh();
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <RefreshButton onRefresh={() => state.build('refresh')} />
        <div className="centre-text">Something went wrong.</div>
      </IonContent>
    );
  }
  return state.signedIn ? (
    <KeyPage parentGeneration={state.generation} />
  ) : (
    <AnonymousKeyPage parentGeneration={state.generation} />
  );
}
