import { personCircle } from 'ionicons/icons';
import { useApp } from '../global/app-context';
import { EmptyListWidget } from '../global/empty-list-widget';
import { RoundButton } from '../global/round-button';
import { roundButtonStyles } from '../global/round-button-styles';

/**
 * The sign-in request the User tab shows while nobody is signed in: the account icon, "Oops, you are not logged
 * in yet!" and its text in the centre, and "LOGIN" at the bottom, which pushes the sign-in screen over the frame.
 */
export function LoginRequestWidget() {
  const { navigator, routes } = useApp();
  return (
    <div className="login-request">
      <h1 className="visually-hidden">Profile</h1>
      <div className="login-request-centre">
        <EmptyListWidget
          icon={personCircle}
          title="Oops, you are not logged in yet!"
          description={'Please login for \nmore features and details'}
        />
      </div>
      <RoundButton
        text="LOGIN"
        verticalMargin={5}
        {...roundButtonStyles.dark}
        onPressed={() => void navigator.push(routes.login())}
      />
    </div>
  );
}
