/*
 * Gathers the QR code of the seeded anonymous key and the state of the front desk build first,
 * then prints the whole banner in one call, with addresses from the caller and accounts from the
 * seed data.
 */
import QRCode from 'qrcode';
import { deskBuilt, deskFolder } from '../server/desk/static';
import { DEMO } from '../server/seed';
import { DEFAULTS } from '../server/settings';

/** Where the parts of a running demo are. */
export interface DemoAddresses {
  readonly app: string;
  /**
   * Must end in a slash: the front desk line appends `desk/` to it directly.
   */
  readonly server: string;
  readonly radio: string;
  readonly control: string;
  /** Where reset mails are written. */
  readonly mailDir: string;
}

/** What `npm start` and `npm run dev` print once everything runs: the addresses, the demo accounts and key. */
export async function printDemoBanner(
  addresses: DemoAddresses,
  headline = 'Velmor is running.',
): Promise<void> {
  // Rendered as terminal characters, to be scanned off the screen. If this rejects, nothing of the
  // banner is printed.
  const qr = await QRCode.toString(DEMO.anonymousKeyUuid, { type: 'terminal', small: true });
  // Decides only the note in brackets; the desk's address is printed either way.
  const desk = deskBuilt(deskFolder(DEFAULTS.deskDir))
    ? 'for the hotel staff, in a desk browser'
    : 'not built: the build puts it in dist/desk/';
  console.log(`
${headline}

  App             ${addresses.app}   (open it in a browser; it is laid out for a phone)
  Server          ${addresses.server}
  Front desk      ${addresses.server}desk/   (${desk})
  Lock simulator  ${addresses.radio}   (faults on demand: ${addresses.control})

Demo accounts
  guest           ${DEMO.guest.email} / ${DEMO.guest.password}   (role ${DEMO.guest.role}: opens doors of floor 1)
  staff           ${DEMO.staff.email} / ${DEMO.staff.password}   (role ${DEMO.staff.role}: command console, every room)
  desk manager    ${DEMO.manager.email} / ${DEMO.manager.password}   (role ${DEMO.manager.role}: front desk, staff and API tokens)
  desk clerk      ${DEMO.clerk.email} / ${DEMO.clerk.password}   (role ${DEMO.clerk.role}: front desk)

Demo key without an account (room 101): ${DEMO.anonymousKeyUuid}
${qr}
Reset, key and invitation mails are written to ${addresses.mailDir}/. Press Ctrl+C to stop.`);
}
