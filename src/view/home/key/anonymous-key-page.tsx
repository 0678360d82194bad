import { key } from 'ionicons/icons';
import { AppBar } from '../../global/app-bar';
import { useApp } from '../../global/app-context';
import { EmptyListWidget } from '../../global/empty-list-widget';
import { IonContent } from '../../global/ionic/ion-content';
import { LazyScreen } from '../../global/lazy-screen';
import { LoadingWidget } from '../../global/loading-widget';
import { RoundButton } from '../../global/round-button';
import { roundButtonStyles } from '../../global/round-button-styles';
import { useScreenState } from '../../global/use-screen-state';
import { keyListChunk } from '../home-tab-chunks';
import { AnonymousKeyPageState } from './anonymous-key-page-state';
import './components/keys.css';

const emptyHint = 'Please click the "Add Key" button below to add a key.';

/**
 * The key list of a user who is not signed in: the keys kept on this phone, which always open the open-door
 * screen, and "ADD KEY" below them.
 */
export function AnonymousKeyPage({ parentGeneration }: { parentGeneration?: number }) {
  const { services, navigator, routes } = useApp();
  const state = useScreenState(
    () => new AnonymousKeyPageState(services, () => navigator.push(routes.addKey())),
    parentGeneration,
  );
  if (state.phase === 'loading') return <LoadingWidget />;
  const section = state.section;
  return (
    <div className="key-page" data-screen="AnonymousKeyPage" data-builds={state.buildCount}>
      <AppBar title="Key" />
      <IonContent>
        {state.phase === 'failed' ? (
          <div className="centre-text">Something went wrong.</div>
        ) : section.kind === 'list' ? (
          // The list's code loads with the first key (the splash loads it ahead when "myKeys" holds any).
          <LazyScreen
            module={keyListChunk}
            whenFailed={<div className="centre-text">Something went wrong.</div>}
          >
            {({ LazyKeyList }) => (
              <LazyKeyList count={section.count} keyAt={section.keyAt} multipleTask={false} />
            )}
          </LazyScreen>
        ) : (
          <EmptyListWidget icon={key} title="No keys found" description={emptyHint} />
        )}
      </IonContent>
      <footer className="key-page-footer">
        <RoundButton
          text="ADD KEY"
          verticalMargin={5}
          {...roundButtonStyles.dark}
          onPressed={() => void state.addKey()}
        />
      </footer>
    </div>
  );
}
