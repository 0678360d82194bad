import type { TypeAdapter } from '../store/codec';
import { CommandsAdapter } from './home/commands-adapter';
import { FloorAdapter } from './home/floor-adapter';
import { KeysAdapter } from './home/keys-adapter';
import { LockAdapter } from './home/lock-adapter';
import { MerchantAdapter } from './home/merchant-adapter';
import { RoomAdapter } from './home/room-adapter';

export { CommandsAdapter, FloorAdapter, KeysAdapter, LockAdapter, MerchantAdapter, RoomAdapter };

/** Anything codecs can be registered with: the box store, or its codec registry. */
export interface AdapterRegistry {
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
}

/** The six record codecs, in registration order: type ids 0 to 5. */
export function recordCodecs(): TypeAdapter<unknown>[] {
  return [
    new KeysAdapter(),
    new MerchantAdapter(),
    new FloorAdapter(),
    new RoomAdapter(),
    new CommandsAdapter(),
    new LockAdapter(),
  ] as TypeAdapter<unknown>[];
}

/** Registers the app's record codecs with the store: KeysAdapter 0 ... LockAdapter 5. */
export function registerRecordCodecs(store: AdapterRegistry): void {
  for (const adapter of recordCodecs()) store.registerAdapter(adapter);
}
