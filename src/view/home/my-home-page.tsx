import { home, personCircle } from 'ionicons/icons';
import { useEffect } from 'react';
import { preloadBle } from '../../platform/lazy-ble-central';
import { useApp } from '../global/app-context';
import { IonIcon } from '../global/ionic/ion-icon';
import { IonRippleEffect } from '../global/ionic/ion-ripple-effect';
import { LoadingWidget } from '../global/loading-widget';
import { useScreenState } from '../global/use-screen-state';
import { ProfilePage } from '../profile/profile-page';
import { FrameContext } from './frame-context';
import { HomePage } from './home-page';
import { MyHomePageState, tabs } from './my-home-page-state';

const tabIcons = [home, personCircle];

/**
 * The two-tab frame: only the loading indicator until the session renewal has ended (or half a second has passed),
 * then a page view of the Home and User tabs (both kept mounted; only the tab bar changes pages) over the bottom
 * navigation bar.
 */
export function MyHomePage() {
  const { frames, services, routes } = useApp();
  const state = useScreenState(
    () => new MyHomePageState(() => frames.renewalForFrame(), services.platform.clock, frames),
  );
  // Once the tabs are up, the screens behind them load while the page is idle.
  useEffect(() => {
    if (state.tabsShown) routes.prefetch(() => preloadBle(services.platform.ble));
  }, [state.tabsShown, services, routes.prefetch]);
  if (!state.tabsShown) {
    return (
      <div className="frame frame-loading">
        <LoadingWidget />
      </div>
    );
  }
  const shown = state.pageController.page;
  return (
    <div className="frame">
      <FrameContext.Provider value={state.isCurrent}>
        <div className="frame-pages">
          <section className="frame-page" hidden={shown !== 0} data-tab="Home">
            <HomePage sessionGeneration={state.sessionGeneration} />
          </section>
          <section className="frame-page" hidden={shown !== 1} data-tab="User">
            <ProfilePage sessionGeneration={state.sessionGeneration} />
          </section>
        </div>
      </FrameContext.Provider>
      <nav className="bottom-nav">
        {tabs.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            className={`bottom-nav-item ion-activatable${index === state.selectedIndex ? ' selected' : ''}`}
            aria-current={index === state.selectedIndex ? 'page' : undefined}
            onClick={() => state.onTabTapped(index)}
          >
            <IonIcon icon={tabIcons[index]} aria-hidden="true" />
            <span>{tab.label}</span>
            <IonRippleEffect />
          </button>
        ))}
      </nav>
    </div>
  );
}
