// SCAFFOLDING: stands in for the two lock screens until they land; delete with them.

import type { Room } from '../../../../model/home/room';
import { AppBar } from '../../../global/app-bar';
import { IonContent } from '../../../global/ionic/ion-content';

/** A plain panel naming the lock screen that belongs here and the room it was given. */
export function LockScreenPlaceholder(props: { screen: string; floorName: string | null; room: Room }) {
  return (
    <div className="placeholder-page" data-screen={props.screen}>
      <AppBar title={props.room.name ?? ''} back />
      <IonContent>
        <div className="placeholder-body">
          <p>
            <strong>{props.screen}</strong> goes here: floor {props.floorName ?? '-'}, room{' '}
            {props.room.name ?? '-'}.
          </p>
        </div>
      </IonContent>
    </div>
  );
}
