import { useApp } from '../view/global/app-context';
import { loadUntilLoaded } from '../view/global/load-until-loaded';
import { RoundButton } from '../view/global/round-button';
import { roundButtonStyles } from '../view/global/round-button-styles';
import { useRoute } from '../view/global/route-context';
import { useScreenState } from '../view/global/use-screen-state';
import { SplashPageState } from './splash-page-state';

/** The version index.html painted (the build's), shown until the app's own answer so that the footer never blinks. */
const paintedVersion = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';

/**
 * The splash screen: the full-screen splash image with "Version …" at the bottom left and "Velmor" at the right.
 * index.html paints the same markup before any script runs (same classes, its own inline styles), so this
 * screen takes over without a jump.
 */
export function SplashPage() {
  const { services, navigator, routes, storeReady, splashShownAt, frames } = useApp();
  const route = useRoute();
  // Replaces its own route, not the top one: a dialog opened over the splash screen stays where it is.
  const state = useScreenState(() => {
    // The frame and everything behind it load apart from start-up: the splash shows for three seconds anyway,
    // so the first screen needs only the splash. Asked for now, ready long before it is used.
    routes.loadFrame().catch(() => {});
    return new SplashPageState(
      services,
      storeReady,
      () => {
        // A frame that could not be loaded (the network went between the page and its chunks) is asked for
        // again until it comes, so the splash hands over once the network is back instead of staying for good.
        // Each chunk loads once: a call while the early load is still pending joins it.
        void loadUntilLoaded(
          () => routes.loadFrame(),
          services.platform.clock,
          (error) => services.platform.console.log(`Start-up failed: ${String(error)}`),
        ).then(() => {
          if (route) void navigator.replaceRoute(route, routes.myHome());
        });
      },
      splashShownAt,
      () => frames.startEarly(),
      // What the boxes hold decides what the first frame draws: its chunks load while the splash still shows.
      (found) => routes.loadFrame(found).catch(() => {}),
    );
  });
  if (state.openElsewhere) {
    return (
      <main className="open-elsewhere" data-testid="open-elsewhere">
        <img className="open-elsewhere-logo" src="assets/images/logo.svg" alt="" />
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
      <picture>
        <source srcSet="assets/images/splash_screen.webp" type="image/webp" />
        <img className="splash-image" src="assets/images/splash_screen.png" alt="" />
      </picture>
      <div className="splash-footer">
        <span className="splash-version">{`Version ${state.versionAnswered ? state.versionText : paintedVersion}`}</span>
        <h1 className="splash-caption">Velmor</h1>
      </div>
    </div>
  );
}
