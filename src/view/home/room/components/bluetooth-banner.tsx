import { bluetoothBannerText } from './bluetooth-banner-text';
/** A yellow warning across the screen width; `role="status"` lets a screen reader announce it. */
export function WarningBanner({ text }: { text: string }) {
  return (
    <div className="warning-banner" role="status">
      {text}
    </div>
  );
}

/** The Bluetooth banner of a lock screen: nothing while the adapter is on. */
export function BluetoothBanner({ isBluetoothOn }: { isBluetoothOn: boolean }) {
  return isBluetoothOn ? null : <WarningBanner text={bluetoothBannerText} />;
}
