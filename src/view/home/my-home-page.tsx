import { home, personCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { preloadBle } from '../../platform/lazy-ble-central';
import { preloadAdapter } from '../../platform/on-first-use';
import { useApp } from '../global/app-context';
import { IonIcon } from '../global/ionic/ion-icon';
import { IonRippleEffect } from '../global/ionic/ion-ripple-effect';
import { LazyScreen } from '../global/lazy-screen';
import { LoadingWidget } from '../global/loading-widget';
import { useScreenState } from '../global/use-screen-state';
import { FrameContext } from './frame-context';
import { HomePage } from './home-page';
import { profileTab } from './home-tab-chunks';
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
    if (state.tabsShown)
      routes.prefetch(() =>
        Promise.all([preloadBle(services.platform.ble), preloadAdapter(services.platform.location)]),
      );
  }, [state.tabsShown, services, routes.prefetch]);
  // The User tab is hidden when the frame first shows: it mounts once its chunk is there (loaded after the Home
  // tab's first frame, or ahead by the splash for a session), or at once when it is tapped.
  const [userTabReady, setUserTabReady] = useState(() => profileTab.current() !== null);
  useEffect(() => {
    if (!state.tabsShown || userTabReady) return;
    let live = true;
    const frame = requestAnimationFrame(() => {
      const ready = () => live && setUserTabReady(true);
      // Mounted on a failure too: the tab then says it could not be loaded.
      profileTab.preload().then(ready, ready);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [state.tabsShown, userTabReady]);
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
            {userTabReady || shown === 1 ? (
              <LazyScreen
                module={profileTab}
                whenFailed={<div className="centre-text">Something went wrong.</div>}
              >
                {({ ProfilePage }) => <ProfilePage sessionGeneration={state.sessionGeneration} />}
              </LazyScreen>
            ) : null}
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
