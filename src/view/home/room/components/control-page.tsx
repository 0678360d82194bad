/*
 * Draws the open-door screen from `ControlPageState`, which owns the Bluetooth link and sends the
 * command. The page has two layers: the content with its button and, while `showsGuard` holds, a
 * dialog above it. Taps go to the state, and changes on the link come back as state changes that
 * redraw both layers.
 */
import './lock-screen.css';
import type { Keys } from '../../../../model/home/keys';
import type { Room } from '../../../../model/home/room';
import { AppBar } from '../../../global/app-bar';
import { useApp } from '../../../global/app-context';
import { IonContent } from '../../../global/ionic/ion-content';
import { RoundButton } from '../../../global/round-button';
import { roundButtonStyles } from '../../../global/round-button-styles';
import { useScreenSize } from '../../../global/screen-size';
import { useAfterFirstFrame } from '../../../global/use-after-first-frame';
import { useScreenState } from '../../../global/use-screen-state';
import { BluetoothBanner } from './bluetooth-banner';
import { ControlPageState } from './control-page-state';
import { GPSWidget } from './gps-widget';
import { FindLockAction, LoadingDialogWidget } from './loading-dialog-widget';
import { RoomDetailsWidget } from './room-details-widget';

/** The open-door screen of `room`, reached with the key that grants it and the floor name passed down. */
export function ControlPage(props: { keys: Keys; floorName: string | null; room: Room }) {
  const { services } = useApp();
  const size = useScreenSize();
  // The state takes the three props at creation and the page reads them back from it, so the room
  // on display is the one whose command is written.
  const state = useScreenState(() => new ControlPageState(services, props.keys, props.floorName, props.room));
  // The details and the location check come just after the screen's first frame, so the tap is answered at once.
  const drawn = useAfterFirstFrame();

  const bluetoothWidget = () => <BluetoothBanner isBluetoothOn={state.isBluetoothOn} />;
  // The button stays enabled without a connection: `openDoor` then returns at once. It also
  // reports a failed write in its own dialog, so its promise is not awaited here.
  const commandsBtn = () => (
    <RoundButton
      text="OPEN DOOR"
      verticalMargin={5}
      {...roundButtonStyles.dark}
      onPressed={() => void state.openDoor()}
    />
  );

  // `inert` works by its presence, so a false guard flag becomes undefined, which leaves the
  // attribute out. The guard offers "Find lock" only when the link needs a tap to scan.
  return (
    <div className="lock-screen" data-screen="ControlPage" data-connected={state.isConnected}>
      {/* Under the guard nothing is reachable, by touch, keyboard or screen reader. */}
      <div className="lock-screen-content" inert={state.showsGuard || undefined}>
        <AppBar title="Room Details" back />
        <IonContent className="lock-screen-body">
          {drawn && (
            <RoomDetailsWidget
              size={size}
              keys={state.keys}
              floorName={state.floorName}
              room={state.room}
              isConnected={state.isConnected}
            />
          )}
        </IonContent>
        <footer className="lock-screen-footer">
          {bluetoothWidget()}
          {drawn && <GPSWidget />}
          {commandsBtn()}
        </footer>
      </div>
      {state.showsGuard && (
        <LoadingDialogWidget
          action={
            state.link.needsUserScan ? (
              <FindLockAction onFind={() => void state.findLock()} failed={state.findLockFailed} />
            ) : undefined
          }
        />
      )}
    </div>
  );
}
