/*
 * Draws the command console of one room and connects it to the state object that loads the
 * details, talks to the lock and reports replies. The page renders from that state alone: a
 * loading view until the box has been opened, then a pending or failed view, then the full
 * console. Commands travel from the button through the state to the dialog class, which pushes the
 * list on the navigation stack. A tapped row goes back into the state, which closes the list
 * before it writes to the lock. The dialog class and the state refer to each other, so they are
 * joined in two steps when the screen is created.
 */
import './lock-screen.css';
import './console.css';
import type { RefresherEventDetail } from '@ionic/core';
import { useEffect, useReducer } from 'react';
import type { Keys } from '../../../../model/home/keys';
import type { Room } from '../../../../model/home/room';
import type { RoomModel } from '../../../../model/home/room-model';
import { AppBar } from '../../../global/app-bar';
import { useApp } from '../../../global/app-context';
import { IonContent } from '../../../global/ionic/ion-content';
import { IonRefresher } from '../../../global/ionic/ion-refresher';
import { IonRefresherContent } from '../../../global/ionic/ion-refresher-content';
import { createLoader } from '../../../global/loader';
import { LoadingWidget } from '../../../global/loading-widget';
import { type ActiveRoute, dialogRoute, type Navigator } from '../../../global/navigator';
import { RefreshButton } from '../../../global/refresh-button';
import { RoundButton } from '../../../global/round-button';
import { roundButtonStyles } from '../../../global/round-button-styles';
import { useScreenSize } from '../../../global/screen-size';
import { useScreenState } from '../../../global/use-screen-state';
import { BluetoothBanner } from './bluetooth-banner';
import type { CommandsDialogActions } from './command-rows';
import { CommandsDialogWidget } from './commands-dialog-widget';
import { DecodeReturnDialogWidget } from './decode-return-dialog-widget';
import { GPSWidget } from './gps-widget';
import { FindLockAction, LoadingDialogWidget } from './loading-dialog-widget';
import {
  type ConsoleDialogs,
  consoleCommands,
  type DecodeReport,
  MultipleControlPageState,
} from './multiple-control-page-state';
import { RoomDetailsWidget } from './room-details-widget';

/** The console's dialogs as routes on the root stack; the command list is the one route it closes itself. */
class StackDialogs implements ConsoleDialogs {
  state: MultipleControlPageState | null = null;
  /**
   * The last list pushed. It is cleared only by `closeCommands`, so a list dismissed in another
   * way leaves it set; `openCommands` therefore asks `isActive` instead of testing for null.
   */
  private commands: ActiveRoute | null = null;

  constructor(private readonly navigator: Navigator) {}

  openCommands(): void {
    const state = this.state;
    // The button stays focused under the list: a second press (a key, a double tap) must not stack another one.
    if (!state || this.commands?.isActive) return;
    this.navigator.push(
      dialogRoute(() => <CommandsDialogContent state={state} />, { name: 'CommandsDialogWidget' }),
    );
    // `push` hands back nothing that is used here, so the route is read from the top of the stack
    // straight away. Another push in between would make `closeCommands` close the wrong route.
    this.commands = this.navigator.top ?? null;
  }

  closeCommands(): void {
    this.commands?.close();
    // With the reference gone, a second call does nothing until a list is opened again.
    this.commands = null;
  }

  /**
   * Unlike the command list, reports are not limited to one: two replies translated in a row push
   * two dialogs.
   */
  showDecodeReturn(report: DecodeReport): void {
    this.navigator.push(
      dialogRoute(() => <DecodeReturnDialogWidget {...report} />, { name: 'DecodeReturnDialogWidget' }),
    );
  }
}

/** The eight list actions, each sending its command with the text the latest room details hold for it. */
function commandActions(state: MultipleControlPageState): CommandsDialogActions {
  // The index is a position in `consoleCommands`, so the order of that array and the numbers below
  // must change together. For example, `send(6)` picks "Read Logging" with the field `readLog`,
  // and that label later makes `onReply` upload the reply instead of translating it.
  const send = (index: number) => () => {
    const command = consoleCommands[index];
    // The text is looked up at the tap, not when the list is drawn, so a room replaced in the
    // meantime supplies its newer command. The promise can be dropped because a failed write is
    // caught and shown by the state itself.
    void state.sendCommandsToDevice(command.label, state.commandText(command));
  };
  return {
    onOpenDoor: send(0),
    onWriteConfig: send(1),
    onReadConfig: send(2),
    onWriteUnixTime: send(3),
    onReadUnixTime: send(4),
    onReadLogCount: send(5),
    onReadLog: send(6),
    onReadVoltage: send(7),
  };
}

/**
 * The command list's content, rebuilt through the state's `refreshCommandsDialog`. While the lock is not connected
 * a cover with the loading indicator lies over the list and takes every touch.
 */
function CommandsDialogContent({ state }: { state: MultipleControlPageState }) {
  // The state object is changed in place, which React cannot notice. Counting up gives a new value
  // at each call and so forces a redraw that reads `isConnected` and the commands afresh.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.refreshCommandsDialog = refresh;
    return () => {
      // Clears the hook only if it is still this list's own, so a late cleanup cannot disconnect a
      // newer list that has registered since.
      if (state.refreshCommandsDialog === refresh) state.refreshCommandsDialog = null;
    };
  }, [state]);
  return (
    <div
      className="dialog-card commands-card"
      role="dialog"
      aria-modal="true"
      aria-label="Please select codes"
    >
      <CommandsDialogWidget
        commands={state.room?.commands ?? null}
        cover={state.isConnected ? undefined : <LoadingWidget />}
        {...commandActions(state)}
      />
    </div>
  );
}

/** The command console of `room`, reached with the key that grants it and the floor name passed down. */
export function MultipleControlPage(props: { keys: Keys; room: Room; floorName: string | null }) {
  const { services, navigator, overlays } = useApp();
  const size = useScreenSize();
  const state = useScreenState(() => {
    const dialogs = new StackDialogs(navigator);
    const created = new MultipleControlPageState(
      services,
      props.keys,
      props.room,
      props.floorName,
      createLoader(overlays),
      dialogs,
    );
    // The state's constructor needs the dialogs first, so the way back is filled in here. Until
    // then `openCommands` returns without showing anything.
    dialogs.state = created;
    return created;
  });

  const bluetoothWidget = () => <BluetoothBanner isBluetoothOn={state.isBluetoothOn} />;

  // The list reads the commands of the screen's room, which is the room of the latest details.
  const commandsBtn = () => (
    <RoundButton
      text="COMMANDS"
      verticalMargin={5}
      {...roundButtonStyles.dark}
      onPressed={() => state.onCommandsPressed()}
    />
  );

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Both outcomes complete the gesture, so the refresher cannot stay open after a failure. The
    // promise ends after the one-second pause, once the new request has started; it does not wait
    // for the details to arrive.
    state.onPullToRefresh().then(
      () => event.detail.complete(),
      () => event.detail.complete(),
    );
  };

  // `details` feeds only the room card; everything else is read from the state.
  // `detailsGeneration` is the key of the location check, so a reload that raises it from 1 to 2
  // makes React discard the old widget and mount a new one.
  const createControlPage = (details: RoomModel) => (
    <div
      className="lock-screen"
      data-screen="MultipleControlPage"
      data-connected={state.isConnected}
      data-details="ready"
    >
      {/* Under the guard nothing is reachable, by touch, keyboard or screen reader. */}
      <div className="lock-screen-content" inert={state.showsGuard || undefined}>
        <AppBar title="Room Details" back />
        <IonContent className="lock-screen-body">
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
          <RefreshButton onRefresh={() => state.reloadRoomDetails()} />
          <div className="console-pullable">
            <RoomDetailsWidget
              size={size}
              keys={state.keys}
              floorName={state.floorName}
              room={details.data?.room ?? null}
              isConnected={state.isConnected}
            />
          </div>
        </IonContent>
        <footer className="lock-screen-footer">
          {bluetoothWidget()}
          <GPSWidget key={state.detailsGeneration} />
          {commandsBtn()}
        </footer>
      </div>
      {state.showsGuard && (
        <LoadingDialogWidget
          action={
            state.link?.needsUserScan ? (
              <FindLockAction onFind={() => void state.findLock()} failed={state.findLockFailed} />
            ) : undefined
          }
        />
      )}
    </div>
  );

  // `futureDone` also turns true when opening the box fails, so this view cannot last forever; the
  // details request then decides what is shown.
  if (!state.futureDone) {
    return (
      <div className="lock-screen" data-screen="MultipleControlPage" data-details="opening">
        <LoadingWidget />
      </div>
    );
  }
  if (state.details.kind === 'ready') return createControlPage(state.details.details);
  // Only "pending" and "failed" are left at this point, and the app bar is drawn in both so the
  // user can still go back.
  return (
    <div className="lock-screen" data-screen="MultipleControlPage" data-details={state.details.kind}>
      <AppBar title="Room Details" back />
      <div className="lock-screen-body console-status">
        {state.details.kind === 'pending' ? (
          <LoadingWidget />
        ) : (
          <p className="centre-text">Something went wrong.</p>
        )}
      </div>
    </div>
  );
}
