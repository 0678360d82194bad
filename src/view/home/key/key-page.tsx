/*
 * Draws the key list from a state object that decides what the body holds. The component passes
 * `state.section`, a union told apart by `kind`, to a local switch that picks the widget for it.
 * Both refresh controls call back into the state, and the next section comes from there, so the
 * view keeps no data of its own.
 */
import { key } from 'ionicons/icons';
import { AppBar } from '../../global/app-bar';
import { useApp } from '../../global/app-context';
import { EmptyListWidget } from '../../global/empty-list-widget';
import { IonContent } from '../../global/ionic/ion-content';
import { IonRefresher } from '../../global/ionic/ion-refresher';
import { IonRefresherContent } from '../../global/ionic/ion-refresher-content';
import { LoadingWidget } from '../../global/loading-widget';
import { RefreshButton } from '../../global/refresh-button';
import { useScreenState } from '../../global/use-screen-state';
import { LazyKeyList } from './components/lazy-key-list';
import { KeyPageState, type KeySection } from './key-page-state';
import './components/keys.css';

/**
 * The signed-in key list: "Keys" over a pull-to-refresh body. Every build (shown, pulled, renewed, Home tab
 * rebuilt) opens the boxes and fetches the list again; the section shows the loading indicator meanwhile.
 */
export function KeyPage({ parentGeneration }: { parentGeneration?: number }) {
  const { services } = useApp();
  const state = useScreenState(() => new KeyPageState(services), parentGeneration);
  return (
    <div className="key-page" data-screen="KeyPage" data-builds={state.buildCount}>
      <AppBar title="Keys" />
      <IonContent scrollY forceOverscroll>
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (event) => {
            // The pull indicator stays out until `complete()` is called, so the call follows the
            // awaited refresh; made earlier, it would fold the indicator away while the fetch
            // still runs.
            await state.pullToRefresh();
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <RefreshButton onRefresh={() => state.build('refresh')} />
        <div className="key-scroll-filler" />
        <Section section={state.section} />
      </IonContent>
    </div>
  );
}

function Section({ section }: { section: KeySection }) {
  // The four cases cover the union, so there is no default; a kind added to `KeySection` needs a
  // case here, or the function returns undefined for it.
  switch (section.kind) {
    case 'loading':
      return <LoadingWidget />;
    case 'failed':
      return <div className="centre-text">Something went wrong.</div>;
    case 'empty':
      return <EmptyListWidget icon={key} title="No keys found" />;
    // `keyAt` can answer null, for instance once the box behind it is closed, so `count` does not
    // promise that many readable keys.
    case 'list':
      return (
        <>
          {section.fromPhone ? (
            <p className="key-from-phone" role="status">
              These keys are kept on this phone. Pull down to try again.
            </p>
          ) : null}
          <LazyKeyList count={section.count} keyAt={section.keyAt} multipleTask={section.multipleTask} />
        </>
      );
  }
}
