import type { Floor } from '../../../model/home/floor';
import type { Keys } from '../../../model/home/keys';
import { AppBar } from '../../global/app-bar';
import { useApp } from '../../global/app-context';
import { EmptyListWidget } from '../../global/empty-list-widget';
import { IonContent } from '../../global/ionic/ion-content';
import { pushTargets } from '../key/components/key-routes';
import { KeyRow } from '../key/components/key-row';
import { floorTileTargets, totalRooms } from '../key/components/key-targets';
import { stairsIcon } from './stairs-icon';

/** The floors of a key, each with its room count; a tap opens the floor's rooms (and a single room's lock). */
export function FloorPage(props: { keys: Keys; floors: readonly Floor[] | null; multipleTask: boolean }) {
  const { navigator, routes } = useApp();
  const floors = props.floors ?? [];
  return (
    <div className="key-page" data-screen="FloorPage">
      <AppBar title="Floors" back />
      <IonContent>
        {floors.length === 0 ? (
          <EmptyListWidget icon={stairsIcon} title="No floors found" />
        ) : (
          <div className="key-list">
            {floors.map((floor, index) => (
              <KeyRow
                // Floors are shown as given; their position is their identity here.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders while shown
                key={index}
                keys={props.keys}
                title={floor.name ?? ''}
                subtitle={totalRooms(floor)}
                fallbackName="Floor"
                onTap={() =>
                  pushTargets(navigator, routes, floorTileTargets(props.keys, floor, props.multipleTask))
                }
              />
            ))}
          </div>
        )}
      </IonContent>
    </div>
  );
}
