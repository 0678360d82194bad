import type { ServerContext } from '../context';
import { forgetBoard } from './board';
import { deskDb } from './tables';

/**
 * Keeps what the desk's board shows of a lock from the console's traffic: the voltage of a translated
 * voltage reply (the log time is kept by the log upload itself). Called after a reply was translated.
 */
export async function noteTranslatedReply(
  ctx: ServerContext,
  merchantId: number,
  lockId: number | undefined,
  data: unknown,
): Promise<void> {
  const millivolts = (data as { response?: { millivolts?: unknown } } | null)?.response?.millivolts;
  if (lockId === undefined || typeof millivolts !== 'number' || !Number.isSafeInteger(millivolts)) return;
  const readAt = ctx.now().toISOString();
  await deskDb(ctx.db)
    .insertInto('lock_readings')
    .values({ lock_id: lockId, millivolts, read_at: readAt })
    .onConflict((oc) => oc.column('lock_id').doUpdateSet({ millivolts, read_at: readAt }))
    .execute();
  forgetBoard(ctx, merchantId);
}

/** After a log upload of one of the hotel's locks: its log time changed. */
export function noteLogStored(ctx: ServerContext, merchantId: number): void {
  forgetBoard(ctx, merchantId);
}
