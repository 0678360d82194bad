/*
 * Draws the settings page and hands its taps to one SettingsPageState. The page gives that state a
 * loader and two navigation callbacks, so requests, dialogs and clearing the phone stay out of the
 * markup. Control runs from a row or the footer button into the state and comes back through a
 * callback when another screen is due.
 */
import '../auth/account.css';
import { AppBar } from '../global/app-bar';
import { useApp } from '../global/app-context';
import { IonItem } from '../global/ionic/ion-item';
import { IonLabel } from '../global/ionic/ion-label';
import { IonList } from '../global/ionic/ion-list';
import { createLoader } from '../global/loader';
import { RoundButton } from '../global/round-button';
import { roundButtonStyles } from '../global/round-button-styles';
import { useScreenState } from '../global/use-screen-state';
import { SettingsPageState } from './settings-page-state';

/** The settings: "Change Password" and "Delete Account" rows, and "LOG OUT" at the bottom. */
export function SettingsPage() {
  const { services, navigator, overlays, routes } = useApp();
  const state = useScreenState(
    () =>
      new SettingsPageState(services, createLoader(overlays), {
        // The route is built on the tap, not while rendering.
        openChangePassword: () => void navigator.push(routes.changePassword()),
        // Reached from the success dialog once the phone is cleared, hence a full replacement
        // instead of a push.
        showNewFrame: () => void navigator.replaceAll(routes.myHome()),
      }),
  );
  return (
    <div className="profile-page">
      <AppBar title="Settings" back />
      <div className="profile-body">
        <IonList className="settings-list" lines="full">
          {sub('Change Password', () => state.openChangePassword())}
          {sub('Delete Account', () => state.askDeleteAccount())}
        </IonList>
      </div>
      <div className="settings-footer">{footer(state)}</div>
    </div>
  );
}

/** One settings row: its caption at the left and a chevron at the right. */
function sub(caption: string, onPressed: () => void) {
  return (
    <IonItem button detail onClick={onPressed}>
      <IonLabel>{caption}</IonLabel>
    </IonItem>
  );
}

function footer(state: SettingsPageState) {
  // Props after the spread win, so the style preset cannot replace onPressed.
  return (
    <RoundButton
      text="LOG OUT"
      verticalMargin={20}
      {...roundButtonStyles.dark}
      onPressed={() => state.logout()}
    />
  );
}
