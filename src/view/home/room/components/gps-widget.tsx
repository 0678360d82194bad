import { useApp } from '../../../global/app-context';
import { useScreenState } from '../../../global/use-screen-state';
import { WarningBanner } from './bluetooth-banner';
import { GPSWidgetState, locationBannerText } from './gps-widget-state';

/** The location banner: shown until a check finds the permission granted and the location service on. */
export function GPSWidget() {
  const { platform } = useApp().services;
  const state = useScreenState(
    () => new GPSWidgetState(platform.location, platform.appInfo.isIOS, platform.clock),
  );
  return state.isLocationOn ? null : <WarningBanner text={locationBannerText} />;
}
