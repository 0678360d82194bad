// SCAFFOLDING: replace by the lock command console when it lands.
import type { Keys } from '../../../../model/home/keys';
import type { Room } from '../../../../model/home/room';
import { LockScreenPlaceholder } from './lock-screen-placeholder';

/** The command console of `room`, reached with the key that grants it and the floor name passed down. */
export function MultipleControlPage(props: { keys: Keys; room: Room; floorName: string | null }) {
  return <LockScreenPlaceholder screen="MultipleControlPage" floorName={props.floorName} room={props.room} />;
}
