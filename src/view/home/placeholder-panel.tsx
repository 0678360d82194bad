// SCAFFOLDING: stands in for the tab screens until they land; delete with the three placeholder files.

import { AppBar } from '../global/app-bar';
import { IonContent } from '../global/ionic/ion-content';
import { ScreenState } from '../global/screen-state';
import { useScreenState } from '../global/use-screen-state';

class PlaceholderState extends ScreenState {}

/** A plain panel naming the screen that belongs in its place; shows its build count for tests. */
export function PlaceholderPanel(props: { title: string; screen: string; parentGeneration?: number }) {
  const state = useScreenState(() => new PlaceholderState(), props.parentGeneration);
  return (
    <div className="placeholder-page" data-screen={props.screen} data-builds={state.buildCount}>
      <AppBar title={props.title} />
      <IonContent>
        <div className="placeholder-body">
          <p>
            <strong>{props.screen}</strong> goes here.
          </p>
        </div>
      </IonContent>
    </div>
  );
}
