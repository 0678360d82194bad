import { useApp } from '../../../global/app-context';
import { useScreenState } from '../../../global/use-screen-state';
import { WarningBanner } from './bluetooth-banner';
import { GPSWidgetState, locationBannerText } from './gps-widget-state';

/** The location banner: shown once a check has found the permission refused or the location service off. */
export function GPSWidget() {
  const { platform } = useApp().services;
  const state = useScreenState(
    () => new GPSWidgetState(platform.location, platform.appInfo.isIOS, platform.clock),
  );
  return state.showsBanner ? <WarningBanner text={locationBannerText} /> : null;
}
