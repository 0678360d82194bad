import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { Commands } from '../../../../model/home/commands';
import { useRoute } from '../../../global/navigator-view';
import { useScreenSize } from '../../../global/screen-size';

/** The eight actions of the command list, one per lock command. */
export interface CommandsDialogActions {
  readonly onOpenDoor: () => void;
  readonly onWriteConfig: () => void;
  readonly onReadConfig: () => void;
  readonly onWriteUnixTime: () => void;
  readonly onReadUnixTime: () => void;
  readonly onReadLogCount: () => void;
  readonly onReadLog: () => void;
  readonly onReadVoltage: () => void;
}

/** The rows in their fixed order: label, the command text that must be present (none: always shown), action. */
const rows: readonly { label: string; field: keyof Commands | null; action: keyof CommandsDialogActions }[] =
  [
    { label: 'Open Door Code', field: null, action: 'onOpenDoor' },
    { label: 'Write Cfg', field: 'writeConfig', action: 'onWriteConfig' },
    { label: 'Read Cfg', field: 'readConfig', action: 'onReadConfig' },
    { label: 'Write Unix Time', field: 'writeUnixTime', action: 'onWriteUnixTime' },
    { label: 'Read Unix Time', field: 'readUnixTime', action: 'onReadUnixTime' },
    { label: 'Read No. of Log', field: 'readLogCount', action: 'onReadLogCount' },
    { label: 'Read Logging', field: 'readLog', action: 'onReadLog' },
    { label: 'Read Voltage', field: 'readVoltage', action: 'onReadVoltage' },
  ];

/** The labels the list shows for `commands`, in order: "Open Door Code" always, the rest when their text is there. */
export function commandRows(commands: Commands | null): typeof rows {
  return rows.filter((row) => row.field === null || (commands?.[row.field] ?? null) !== null);
}

/** One command row: tapping it runs its action and nothing else. */
function sub(label: string, action: () => void) {
  return (
    <li key={label}>
      <button type="button" className="commands-row ion-activatable" onClick={action}>
        <span>{label}</span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    </li>
  );
}

/**
 * The console's command list: the title "Please select codes", one row per command the room holds ("Open Door
 * Code" always first), and "CANCEL", which closes the dialog and does nothing else. The rows do not close the
 * dialog themselves: their actions do.
 */
export function CommandsDialogWidget(props: { commands: Commands | null } & CommandsDialogActions) {
  const route = useRoute();
  const { height } = useScreenSize();
  return (
    <div className="commands-dialog" style={{ height: `${height / 1.8}px` }}>
      <h2 className="commands-title">Please select codes</h2>
      <ul className="commands-list" aria-label="Lock commands">
        {commandRows(props.commands).map((row) => sub(row.label, props[row.action]))}
      </ul>
      <div className="commands-actions">
        <IonButton fill="clear" color="dark" className="dialog-button" onClick={() => route?.close()}>
          CANCEL
        </IonButton>
      </div>
    </div>
  );
}
