import type { TypeAdapter } from '../store/codec';
import { RecordAdapter, type StoredRecordType } from '../store/record-adapter';
import { Commands } from './home/commands';
import { Floor } from './home/floor';
import { Keys } from './home/keys';
import { Lock } from './home/lock';
import { Merchant } from './home/merchant';
import { Room } from './home/room';

/**
 * The codec class `name` of a record type: type id `typeId` (stored under value tag 32 + typeId), with
 * the fields, their indices and kinds as the record declares them.
 */
function codecClass<T extends object>(name: string, typeId: number, type: StoredRecordType<T>) {
  const codec = class extends RecordAdapter<T> {
    constructor() {
      super(typeId, type);
    }
  };
  Object.defineProperty(codec, 'name', { value: name });
  return codec;
}

// Type ids are part of the file format: a record stored under one is read back by that codec only.
export const KeysAdapter = codecClass('KeysAdapter', 0, Keys);
export const MerchantAdapter = codecClass('MerchantAdapter', 1, Merchant);
export const FloorAdapter = codecClass('FloorAdapter', 2, Floor);
export const RoomAdapter = codecClass('RoomAdapter', 3, Room);
export const CommandsAdapter = codecClass('CommandsAdapter', 4, Commands);
export const LockAdapter = codecClass('LockAdapter', 5, Lock);
export type KeysAdapter = RecordAdapter<Keys>;
export type MerchantAdapter = RecordAdapter<Merchant>;
export type FloorAdapter = RecordAdapter<Floor>;
export type RoomAdapter = RecordAdapter<Room>;
export type CommandsAdapter = RecordAdapter<Commands>;
export type LockAdapter = RecordAdapter<Lock>;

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
