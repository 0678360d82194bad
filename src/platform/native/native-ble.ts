import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BleCentral } from '../ble';
import { CapacitorBleCentral } from './capacitor-ble-central';

/** The phone's own Bluetooth, through the Capacitor plugin (its own module, so other builds never load it). */
export function createNativeBle(): BleCentral {
  return new CapacitorBleCentral(BleClient);
}
