import { useApp } from '../view/global/app-context';
import { useRoute } from '../view/global/navigator-view';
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
