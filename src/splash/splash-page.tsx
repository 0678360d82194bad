import { useApp } from '../view/global/app-context';
import { useRoute } from '../view/global/navigator-view';
import { RoundButton, roundButtonStyles } from '../view/global/round-button';
import { useScreenState } from '../view/global/use-screen-state';
import { myHomePageRoute } from '../view/home/my-home-page';
import { SplashPageState } from './splash-page-state';

/** The splash screen: the full-screen splash image with "Version …" at the bottom left and "Velmor" at the right. */
export function SplashPage() {
  const { services, navigator, storeReady } = useApp();
  const route = useRoute();
  // Replaces its own route, not the top one: a dialog opened over the splash screen stays where it is.
  const state = useScreenState(
    () =>
      new SplashPageState(services, storeReady, () => {
        if (route) void navigator.replaceRoute(route, myHomePageRoute());
      }),
  );
  if (state.openElsewhere) {
    return (
      <main className="open-elsewhere" data-testid="open-elsewhere">
        <img className="open-elsewhere-logo" src="assets/images/logo.png" alt="" />
        <h1>Velmor is open in another tab</h1>
        <p>Your keys can be used in one tab or window at a time. Close the other one, then try again.</p>
        <RoundButton
          text="Try again"
          onPressed={() => state.retry()}
          verticalMargin={24}
          {...roundButtonStyles.light}
        />
      </main>
    );
  }
  return (
    <div className="splash-page" data-testid="splash">
      <img className="splash-image" src="assets/images/splash_screen.png" alt="" />
      <div className="splash-footer">
        <span className="splash-version">{`Version ${state.versionText}`}</span>
        <span className="splash-caption">Velmor</span>
      </div>
    </div>
  );
}
