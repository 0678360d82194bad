import type { ServerContext } from '../context';
import type { MerchantRow } from '../records';
import type { DeskHotel } from './contract';
import { deskDb } from './tables';
import { offsetMinutes, offsetText, zoneName } from './time';

export interface HotelSettings {
  timeZone: string;
  defaultKeyHours: number;
}

export const DEFAULT_HOTEL_SETTINGS: HotelSettings = { timeZone: 'UTC', defaultKeyHours: 24 };
export const MAX_KEY_HOURS = 720;

/** A hotel's desk settings; the defaults for a hotel that has none stored. */
export async function hotelSettings(ctx: ServerContext, merchantId: number): Promise<HotelSettings> {
  const row = await deskDb(ctx.db)
    .selectFrom('hotel_settings')
    .select(['time_zone', 'default_key_hours'])
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  return row ? { timeZone: row.time_zone, defaultKeyHours: row.default_key_hours } : DEFAULT_HOTEL_SETTINGS;
}

/** Stores a hotel's desk settings. */
export async function saveHotelSettings(ctx: ServerContext, merchantId: number, settings: HotelSettings) {
  const values = {
    time_zone: settings.timeZone,
    default_key_hours: settings.defaultKeyHours,
    updated_at: ctx.now().toISOString(),
  };
  await deskDb(ctx.db)
    .insertInto('hotel_settings')
    .values({ merchant_id: merchantId, ...values })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet(values))
    .execute();
}

export async function merchantRow(ctx: ServerContext, merchantId: number): Promise<MerchantRow> {
  return ctx.db.selectFrom('merchants').selectAll().where('id', '=', merchantId).executeTakeFirstOrThrow();
}

export function hotelJson(
  merchant: Pick<MerchantRow, 'id' | 'name'>,
  settings: HotelSettings,
  now: Date,
): DeskHotel {
  return {
    id: merchant.id,
    name: merchant.name,
    time_zone: settings.timeZone,
    utc_offset: offsetText(offsetMinutes(settings.timeZone, now)),
    time_zone_name: zoneName(settings.timeZone, now),
    default_key_hours: settings.defaultKeyHours,
  };
}
