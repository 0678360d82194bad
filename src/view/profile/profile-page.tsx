import { createOutline, personCircle, settingsOutline } from 'ionicons/icons';
import '../auth/account.css';
import { AppBar } from '../global/app-bar';
import { useApp } from '../global/app-context';
import { IonButton } from '../global/ionic/ion-button';
import { IonIcon } from '../global/ionic/ion-icon';
import { LoadingWidget } from '../global/loading-widget';
import { useScreenState } from '../global/use-screen-state';
import { useFrameIsCurrent } from '../home/frame-context';
import { HomeFailedView } from '../home/home-failed-view';
import { LoginRequestWidget } from './login-request-widget';
import { ProfilePageState } from './profile-page-state';

/**
 * The User tab: the loading indicator while "myBox" opens, the sign-in request while no access token is stored,
 * otherwise the profile fetched anew on every build, on a card with the settings and, for a user with a role,
 * "Edit".
 */
export function ProfilePage({ sessionGeneration }: { sessionGeneration?: number }) {
  const { services, navigator, routes } = useApp();
  const isCurrent = useFrameIsCurrent();
  const state = useScreenState(
    () =>
      new ProfilePageState(
        services,
        {
          openLogin: () => void navigator.push(routes.login()),
          openSettings: () => void navigator.push(routes.settings()),
          openEditProfile: (profile) => navigator.push(routes.editProfile(profile)),
        },
        isCurrent,
      ),
    sessionGeneration,
  );
  if (state.phase === 'loading') return <LoadingWidget />;
  if (state.phase === 'failed') return failedView(state);
  if (!state.signedIn) return <LoginRequestWidget />;
  return (
    <div className="profile-page">
      <AppBar
        end={
          <IonButton aria-label="Settings" onClick={() => state.openSettings()}>
            <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <div className="profile-body">
        <h1 className="visually-hidden">Profile</h1>
        {details(state)}
      </div>
    </div>
  );
}

function details(state: ProfilePageState) {
  if (state.details.kind === 'loading') return <LoadingWidget />;
  if (state.details.kind === 'failed') return failedView(state);
  return createMyDetails(state);
}

/** "Something went wrong." that a pull (or the keyboard's "Refresh") fetches again. */
function failedView(state: ProfilePageState) {
  return <HomeFailedView onPull={() => state.pullToRefresh()} onRefresh={() => state.onRefresh()} />;
}

/** The profile card: "Edit" and every row for a user with a role, only the e-mail otherwise. */
function createMyDetails(state: ProfilePageState) {
  const user = state.user;
  const withRole = state.hasRole;
  return (
    <div className="profile-scroll">
      <IonIcon className="profile-avatar" icon={personCircle} aria-hidden="true" />
      <section className="profile-card" aria-label="Your details">
        <div className="profile-card-top">{withRole && editBtn(() => state.edit())}</div>
        {withRole && sub('Full Name', user?.fullName)}
        {sub('Email', user?.email)}
        {withRole && sub('Phone Number', user?.mobile)}
        {withRole && sub('Gender', user?.gender?.text)}
      </section>
    </div>
  );
}

function editBtn(onPressed: () => void) {
  return (
    <IonButton className="profile-edit" fill="clear" size="small" onClick={onPressed}>
      <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
      Edit
    </IonButton>
  );
}

/** One row: the caption over its value; an absent value reads "-", an empty text stays empty. */
function sub(caption: string, value: string | null | undefined) {
  return (
    <div className="profile-row">
      <p className="profile-caption">{caption}</p>
      <p className="profile-value" dir="auto">
        {value ?? '-'}
      </p>
    </div>
  );
}
