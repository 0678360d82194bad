import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Commands } from '../../../../model/home/commands';
import { IonButton } from '../../../global/ionic/ion-button';
import { IonIcon } from '../../../global/ionic/ion-icon';
import { IonRippleEffect } from '../../../global/ionic/ion-ripple-effect';
import { useRoute } from '../../../global/route-context';
import { useScreenSize } from '../../../global/screen-size';
import { type CommandsDialogActions, commandRows } from './command-rows';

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
 * dialog themselves: their actions do. With a `cover`, the title and rows lie under it and cannot be used;
 * "CANCEL" stays usable, so the list is never a dead end.
 */
export function CommandsDialogWidget(
  props: { commands: Commands | null; cover?: ReactNode } & CommandsDialogActions,
) {
  const route = useRoute();
  const { height } = useScreenSize();
  const covered = props.cover !== undefined && props.cover !== null;
  return (
    <div className="commands-dialog" style={{ height: `${height / 1.8}px` }} data-covered={covered}>
      <div className="commands-body">
        <div className="commands-choices" inert={covered || undefined} aria-hidden={covered || undefined}>
          <h2 className="commands-title">Please select codes</h2>
          <ul className="commands-list" aria-label="Lock commands">
            {commandRows(props.commands).map((row) => sub(row.label, props[row.action]))}
          </ul>
        </div>
        {covered && <div className="commands-cover">{props.cover}</div>}
      </div>
      <div className="commands-actions">
        <IonButton fill="clear" color="dark" className="dialog-button" onClick={() => route?.close()}>
          CANCEL
        </IonButton>
      </div>
    </div>
  );
}
