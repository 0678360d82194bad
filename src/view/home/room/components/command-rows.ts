import type { Commands } from '../../../../model/home/commands';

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
