import type { AdapterState, CharacteristicProperties, ConnectionState } from '../src/platform/ble';

/** Version of the radio's JSON messages, sent in "hello". */
export const RADIO_PROTOCOL = 1;

/** A request from the phone's adapter to the radio; answered by a `RadioAnswer` with the same `id`. */
export type RadioRequest =
  | { id: number; op: 'startScan' }
  | { id: number; op: 'stopScan' }
  | { id: number; op: 'connect'; device: string }
  | { id: number; op: 'disconnect'; device: string }
  | { id: number; op: 'discover'; device: string }
  | { id: number; op: 'setNotify'; device: string; service: string; characteristic: string; enable: boolean }
  | { id: number; op: 'write'; device: string; service: string; characteristic: string; value: string };

/** Error codes the radio answers with. */
export type RadioErrorCode =
  | 'BAD_REQUEST'
  | 'ADAPTER_OFF'
  | 'UNKNOWN_DEVICE'
  | 'NOT_CONNECTED'
  | 'UNKNOWN_CHARACTERISTIC'
  | 'NOT_PERMITTED'
  | 'BAD_VALUE'
  | 'CANCELLED';

export interface RadioService {
  uuid: string;
  characteristics: { uuid: string; properties: CharacteristicProperties }[];
}

export type RadioAnswer =
  | { id: number; ok: true; result?: RadioService[] }
  | { id: number; ok: false; error: { code: RadioErrorCode; message: string } };

/** Events the radio sends unasked. */
export type RadioEvent =
  | { event: 'hello'; protocol: number; phone: string; adapter: AdapterState }
  | { event: 'adapter'; state: AdapterState }
  /** `scan` is the `id` of the startScan request the advertisement belongs to. */
  | { event: 'advertisement'; scan: number; device: string; name: string }
  | { event: 'connection'; device: string; state: ConnectionState }
  /** `value` is lower-case hex. */
  | { event: 'value'; device: string; service: string; characteristic: string; value: string };

export type RadioMessage = RadioAnswer | RadioEvent;
