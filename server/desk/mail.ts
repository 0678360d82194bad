/*
 * Writes and sends the desk's two mails: a guest's key and an invitation for staff. Both return
 * 'sent' or 'failed' instead of throwing when the transport refuses, so a caller has to look at
 * the result to learn of a failure. The key mail is built twice from the same values, as plain
 * text and as HTML, with one PNG of the QR code serving as both attachment and inline image.
 */
import QRCode from 'qrcode';
import type { ServerContext } from '../context';
import type { DeskKey } from './contract';
import type { HotelSettings } from './hotel';

/**
 * Replaces all five characters in a single pass, so the "&" of an entity just written is not
 * escaped again. Quotes are included, which makes the result fit for attribute values too.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Gives "every room of floor 2", "room 12" or "rooms 12, 14", worded to follow "your key to" in
 * both forms of the mail.
 */
function grantedText(key: DeskKey): string {
  if (key.access_type === 'floors') return `every room of floor ${key.floors.map((f) => f.name).join(', ')}`;
  if (key.rooms.length === 1) return `room ${key.rooms[0].name}`;
  return `rooms ${key.rooms.map((r) => r.name).join(', ')}`;
}

/**
 * Mails the guest their key: the QR code (attached, and shown inline), the UUID to type instead, the stay in
 * the hotel's time, and how to add it in the app. Resolves to whether the mail transport took it; a failure
 * is printed and leaves the key as it is.
 */
export async function mailGuestKey(
  ctx: ServerContext,
  hotelName: string,
  settings: HotelSettings,
  key: DeskKey,
): Promise<'sent' | 'failed'> {
  // Keys not issued at the desk have no address; this counts as a failure, and nothing is printed.
  if (!key.guest_email) return 'failed';
  // Puts a space in place of the "T" between date and time.
  const when = (local: string) => local.replace('T', ' ');
  const stay = `from ${when(key.valid_from_local)} to ${when(key.valid_to_local)} (${settings.timeZone} time)`;
  const greeting = key.guest_name ? `Hello ${key.guest_name},` : 'Hello,';
  const text = `${greeting}

here is your key to ${grantedText(key)} at ${hotelName}, valid ${stay}.

Your key's code:
${key.uuid}

To add it to your phone:
1. Open the Velmor app. You need no account.
2. Tap ADD KEY.
3. Scan the QR code attached to this mail, or open the second tab and type the code above.
4. Tap the key, pick your room and open the door.

Keep the code to yourself: whoever holds it can open your door until the key ends.
`;
  // Names of guests, rooms and hotels are free text, so each value is escaped on its way into the
  // markup. The image address `cid:key-qr` has to match the `cid` of the attachment below, or the
  // picture stays empty.
  const html = `<p>${escapeHtml(greeting)}</p>
<p>here is your key to ${escapeHtml(grantedText(key))} at ${escapeHtml(hotelName)}, valid ${escapeHtml(stay)}.</p>
<p><img src="cid:key-qr" alt="QR code of your key" width="240" height="240"></p>
<p>Your key's code:<br><code>${escapeHtml(key.uuid)}</code></p>
<ol><li>Open the Velmor app. You need no account.</li><li>Tap ADD KEY.</li>
<li>Scan the QR code above, or open the second tab and type the code.</li>
<li>Tap the key, pick your room and open the door.</li></ol>
<p>Keep the code to yourself: whoever holds it can open your door until the key ends.</p>`;
  // Drawing the code is inside the `try` as well, so a failure there is also reported as 'failed'.
  try {
    const png = await QRCode.toBuffer(key.uuid, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
    });
    await ctx.mailer.send({
      to: key.guest_email,
      subject: `Your room key for ${hotelName}`,
      text,
      html,
      attachments: [{ filename: 'key-qr.png', content: png, contentType: 'image/png', cid: 'key-qr' }],
    });
    return 'sent';
  } catch (err) {
    console.error(`Key mail not sent: ${(err as Error).message}`);
    return 'failed';
  }
}

/** Mails an invitation link to a new staff member. */
export async function mailInvitation(
  ctx: ServerContext,
  to: string,
  hotelName: string,
  link: string,
  days: number,
): Promise<'sent' | 'failed'> {
  try {
    // Sent as plain text, so nothing needs escaping. `days` is only told to the reader here;
    // nothing in this method makes the link expire.
    await ctx.mailer.send({
      to,
      subject: `You are invited to the ${hotelName} front desk`,
      text: `You have been invited to work the Velmor front desk of ${hotelName}.\n\nTo choose your password, open this link within ${days} days:\n${link}\n\nThen sign in at the desk with this e-mail address. If you did not expect this mail, ignore it.\n`,
    });
    return 'sent';
  } catch (err) {
    console.error(`Invitation mail not sent: ${(err as Error).message}`);
    return 'failed';
  }
}
