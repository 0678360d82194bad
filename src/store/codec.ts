import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import type { RecordType } from './types';

/**
 * A record codec: turns values of one type into bytes and back. Application codecs take type ids 0..223
 * and are stored under value tag 32 + typeId.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class of the values this codec writes; a value belongs to it by `instanceof`. */
  readonly type: RecordType<T>;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
  /**
   * Optional: steps over a stored value exactly as `read` reads it, failing where and as `read` fails,
   * without building it (used to check a file at opening).
   */
  skip?(reader: BinaryReader): void;
}
