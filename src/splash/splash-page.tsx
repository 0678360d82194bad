import { useApp } from '../view/global/app-context';
import { useRoute } from '../view/global/navigator-view';
import { useScreenState } from '../view/global/use-screen-state';
import { SplashPageState } from './splash-page-state';

/**
 * The frame and everything behind it load apart from start-up: the splash shows for three seconds anyway, so the
 * first screen needs only the splash. Asked for when the splash is created, ready long before it is used.
 */
const loadHome = () => import('../view/home/my-home-page');

/**
 * The splash screen: the full-screen splash image with "Version …" at the bottom left and "Velmor" at the right.
 * index.html paints the same markup before any script runs (same classes, its own inline styles), so this
 * screen takes over without a jump.
 */
export function SplashPage() {
  const { services, navigator, storeReady, splashShownAt } = useApp();
  const route = useRoute();
  // Replaces its own route, not the top one: a dialog opened over the splash screen stays where it is.
  const state = useScreenState(() => {
    const home = loadHome();
    home.catch(() => {});
    return new SplashPageState(
      services,
      storeReady,
      () => {
        home.then(
          ({ myHomePageRoute }) => {
            if (route) void navigator.replaceRoute(route, myHomePageRoute());
          },
          (error: unknown) => services.platform.console.log(`Start-up failed: ${String(error)}`),
        );
      },
      splashShownAt,
    );
  });
  return (
    <div className="splash-page" data-testid="splash">
      <picture>
        <source srcSet="assets/images/splash_screen.webp" type="image/webp" />
        <img className="splash-image" src="assets/images/splash_screen.png" alt="" />
      </picture>
      <div className="splash-footer">
        <span className="splash-version">{`Version ${state.versionText}`}</span>
        <h1 className="splash-caption">Velmor</h1>
      </div>
    </div>
  );
}
