/*
 * Lists rooms as tappable rows, or shows an empty view when there are none. The component keeps no
 * state: the keys, floor name and task flag arrive as props and go on unchanged to `lockScreen`. A
 * tap wraps that single target in a list for `pushTargets`, which gets the navigator and the route
 * table from the app context.
 */
import { bedOutline } from 'ionicons/icons';
import type { Keys } from '../../../model/home/keys';
import type { Room } from '../../../model/home/room';
import { AppBar } from '../../global/app-bar';
import { useApp } from '../../global/app-context';
import { EmptyListWidget } from '../../global/empty-list-widget';
import { IonContent } from '../../global/ionic/ion-content';
import { pushTargets } from '../key/components/key-routes';
import { KeyRow } from '../key/components/key-row';
import { lockScreen } from '../key/components/key-targets';

/** The rooms of a floor (or of a key); a tap opens the room's lock screen with the floor name passed down. */
export function RoomPage(props: {
  keys: Keys;
  /**
   * Not displayed here; null is allowed and reaches the lock screen as null.
   */
  floorName: string | null;
  rooms: readonly Room[] | null;
  /**
   * Never read here, only handed to `lockScreen` with the tapped room.
   */
  multipleTask: boolean;
}) {
  const { navigator, routes } = useApp();
  // Null and an empty list end in the same "No rooms found" view.
  const rooms = props.rooms ?? [];
  return (
    <div className="key-page" data-screen="RoomPage">
      <AppBar title="Rooms" back />
      <IonContent>
        {rooms.length === 0 ? (
          <EmptyListWidget icon={bedOutline} title="No rooms found" />
        ) : (
          <div className="key-list">
            {rooms.map((room, index) => (
              <KeyRow
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders while shown
                key={index}
                keys={props.keys}
                title={room.name ?? ''}
                fallbackName="Room"
                onTap={() =>
                  pushTargets(navigator, routes, [
                    lockScreen(props.keys, props.floorName, room, props.multipleTask),
                  ])
                }
              />
            ))}
          </div>
        )}
      </IonContent>
    </div>
  );
}
