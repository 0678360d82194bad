import { key } from 'ionicons/icons';
import { AppBar } from '../../global/app-bar';
import { useApp } from '../../global/app-context';
import { EmptyListWidget } from '../../global/empty-list-widget';
import { IonContent } from '../../global/ionic/ion-content';
import { LoadingWidget } from '../../global/loading-widget';
import { pageRoute } from '../../global/navigator';
import { RoundButton, roundButtonStyles } from '../../global/round-button';
import { useScreenState } from '../../global/use-screen-state';
import { AddKeyPage } from './add-key/add-key-page';
import { AnonymousKeyPageState } from './anonymous-key-page-state';
import { KeyListTile } from './components/key-list-tile';
import './components/keys.css';

const emptyHint = 'Please click the "Add Key" button below to add a key.';

/**
 * The key list of a user who is not signed in: the keys kept on this phone, which always open the open-door
 * screen, and "ADD KEY" below them.
 */
export function AnonymousKeyPage({ parentGeneration }: { parentGeneration?: number }) {
  const { services, navigator } = useApp();
  const state = useScreenState(
    () =>
      new AnonymousKeyPageState(services, () =>
        navigator.push(pageRoute(() => <AddKeyPage />, { name: 'AddKeyPage' })),
      ),
    parentGeneration,
  );
  if (state.phase === 'loading') return <LoadingWidget />;
  const keys = state.keys;
  return (
    <div className="key-page" data-screen="AnonymousKeyPage" data-builds={state.buildCount}>
      <AppBar title="Key" />
      <IonContent>
        {state.phase === 'failed' ? (
          <div className="centre-text">Something went wrong.</div>
        ) : keys.length === 0 ? (
          <EmptyListWidget icon={key} title="No keys found" description={emptyHint} />
        ) : (
          <div className="key-list">
            {keys.map((k, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries are taken by position in box order
              <KeyListTile key={index} keys={k} multipleTask={false} />
            ))}
          </div>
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
