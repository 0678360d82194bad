export {
  AuthData,
  type AuthDataFields,
  AuthModel,
  type AuthModelFields,
  authModelFromJson,
} from './auth/auth-model';
export { DecodeError, type DecodeErrorCode } from './decode';
export { type EnvelopeFields, replaceMessageEscapes } from './envelope';
export { Commands, type CommandsFields } from './home/commands';
export { Floor, type FloorFields } from './home/floor';
export {
  KeyDetailsData,
  type KeyDetailsDataFields,
  KeyDetailsModel,
  type KeyDetailsModelFields,
  keyDetailsModelFromJson,
} from './home/key-details-model';
export {
  KeyListData,
  type KeyListDataFields,
  KeyModel,
  type KeyModelFields,
  keyModelFromJson,
} from './home/key-model';
export { Keys, type KeysFields } from './home/keys';
export { Lock, type LockFields } from './home/lock';
export {
  LogsData,
  type LogsDataFields,
  LogsModel,
  type LogsModelFields,
  logsModelFromJson,
} from './home/logs-model';
export { Merchant, type MerchantFields } from './home/merchant';
export { Room, type RoomFields } from './home/room';
export {
  RoomData,
  type RoomDataFields,
  RoomModel,
  type RoomModelFields,
  roomModelFromJson,
} from './home/room-model';
export { Gender, type GenderFields } from './me/gender';
export { MeData, type MeDataFields, MeModel, type MeModelFields, meModelFromJson } from './me/me-model';
export { User, type UserFields } from './me/user';
export type { FieldsOf, RecordClass } from './record';
