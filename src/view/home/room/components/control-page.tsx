// SCAFFOLDING: replace by the open-door screen with its lock link when it lands.
import type { Keys } from '../../../../model/home/keys';
import type { Room } from '../../../../model/home/room';
import { LockScreenPlaceholder } from './lock-screen-placeholder';

/** The open-door screen of `room`, reached with the key that grants it and the floor name passed down. */
export function ControlPage(props: { keys: Keys; floorName: string | null; room: Room }) {
  return <LockScreenPlaceholder screen="ControlPage" floorName={props.floorName} room={props.room} />;
}
