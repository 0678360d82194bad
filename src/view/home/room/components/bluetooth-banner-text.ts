/** The text of the Bluetooth banner of a lock screen. */
export const bluetoothBannerText = 'Please make sure you enable the bluetooth.';
