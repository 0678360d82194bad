import { ApiError, decodeAPI, getRoomDetails, storeLogsAPI } from '../../../../api';
import { session } from '../../../../api/session';
import { bytesToHex } from '../../../../lib/hex';
import { isJsonInteger, isJsonObject, type JsonValue, textForm } from '../../../../lib/json';
import type { Commands } from '../../../../model/home/commands';
import type { Keys } from '../../../../model/home/keys';
import type { LogsModel } from '../../../../model/home/logs-model';
import type { Room } from '../../../../model/home/room';
import type { RoomModel } from '../../../../model/home/room-model';
import type { AppServices, Overlay } from '../../../../services';
import { ScreenState } from '../../../global/screen-state';
import { LockLink } from './lock-link';

/** The console's commands: the row label of the command list and the room's command text it sends. */
export const consoleCommands = [
  { label: 'Open Door Code', field: 'openDoor' },
  { label: 'Write Cfg', field: 'writeConfig' },
  { label: 'Read Cfg', field: 'readConfig' },
  { label: 'Write Unix Time', field: 'writeUnixTime' },
  { label: 'Read Unix Time', field: 'readUnixTime' },
  { label: 'Read No. of Log', field: 'readLogCount' },
  { label: 'Read Logging', field: 'readLog' },
  { label: 'Read Voltage', field: 'readVoltage' },
] as const satisfies readonly { label: string; field: keyof Commands }[];

export type ConsoleCommand = (typeof consoleCommands)[number];

/** One command's report: the command sent, the lock's reply and the server's translation. */
export interface DecodeReport {
  readonly commandName: string;
  readonly commandCode: string;
  readonly response: string;
  readonly data: string;
}

/** The dialogs of the console that the view draws on the navigation stack. */
export interface ConsoleDialogs {
  /** Shows the command list over the console. */
  openCommands(): void;
  /** Closes the command list if it is shown. */
  closeCommands(): void;
  showDecodeReturn(report: DecodeReport): void;
}

/** Where the room details stand: being loaded, failed (or ended with nothing), or loaded. */
export type DetailsState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly details: RoomModel };

const BLUETOOTH_OFF = 'Please make sure you enable the bluetooth.';
const TRY_AGAIN = 'Please try again.';

/**
 * The lock command console of one room. Loads the room's details (the server's room replaces the one given),
 * sends the command chosen from the list to the lock and passes every reply either to the server's translation
 * or, while "Read Logging" is the selected command, to the log upload loop, whose pace the lock sets: the next
 * block is asked for only once the previous upload has been answered.
 */
export class MultipleControlPageState extends ScreenState {
  /** The opening of "myBox". */
  future: Promise<void> | null = null;
  futureDone = false;
  /** The pending room details; replaced by each reload. */
  roomDetailsFuture: Promise<RoomModel | null> | null = null;
  /** What the body shows for the latest `roomDetailsFuture`. */
  details: DetailsState = { kind: 'pending' };
  /** How many times the room details were requested; the view creates a new location check for each. */
  detailsGeneration = 0;
  /** Rebuilds the command list's content while it is shown; set by the list itself. */
  refreshCommandsDialog: (() => void) | null = null;
  room: Room | null;
  selectedCommand = '';
  selectedCode = '';
  logCount = 0;
  nextLoggingNumber = 1;
  /** The last "Find lock" ended without a lock being chosen. */
  findLockFailed = false;
  /** The Bluetooth link to the room's lock; created with the screen. */
  link: LockLink | null = null;
  private readonly uploads: CountedOverlay;

  constructor(
    private readonly services: AppServices,
    readonly keys: Keys,
    room: Room | null,
    readonly floorName: string | null,
    loader: Overlay,
    private readonly dialogs: ConsoleDialogs,
  ) {
    super();
    this.room = room;
    this.uploads = new CountedOverlay(loader);
  }

  get isLoading(): boolean {
    return this.link?.isLoading ?? true;
  }

  get isBluetoothOn(): boolean {
    return this.link?.isBluetoothOn ?? false;
  }

  get isConnected(): boolean {
    return this.link?.isConnected ?? false;
  }

  /** Whether the connection guard covers the console: waiting for a first connection with the adapter on. */
  get showsGuard(): boolean {
    return this.link?.showsGuard ?? false;
  }

  protected override onCreate(): void {
    this.future = this.openBox();
    const opened = () => this.setState(() => (this.futureDone = true));
    this.future.then(opened, opened);
    this.reloadRoomDetails();
    const { ble, lifecycle, console } = this.services.platform;
    this.link = new LockLink({
      ble,
      lifecycle,
      console,
      // Read at every scan result: once the details arrive, the server's room names the lock.
      room: () => this.room,
      onReply: (value) => this.onReply(value),
      onChange: () => this.setState(),
      onConnectionChange: () => this.refreshCommandsDialog?.(),
    });
    this.link.start();
  }

  protected override onDispose(): void {
    this.link?.dispose();
    this.refreshCommandsDialog = null;
    // The loader is left alone: an upload still pending removes it when it is answered.
  }

  openBox(): Promise<void> {
    return session.open(this.services.store).then(() => undefined);
  }

  /** Requests the room details again; the body shows its loading view until they are answered. */
  reloadRoomDetails(): void {
    // A pull's pause, a renewal or a translation may end after the screen closed: nothing reads the answer then.
    if (this.disposed) return;
    const generation = ++this.detailsGeneration;
    const future = this.getRoomDetails();
    this.roomDetailsFuture = future;
    this.setState(() => (this.details = { kind: 'pending' }));
    future.then(
      (model) => {
        if (generation !== this.detailsGeneration) return;
        this.setState(() => (this.details = model ? { kind: 'ready', details: model } : { kind: 'failed' }));
      },
      () => {
        if (generation === this.detailsGeneration) this.setState(() => (this.details = { kind: 'failed' }));
      },
    );
  }

  /** Pull to refresh: a second's pause, then the room details again. */
  async onPullToRefresh(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    this.reloadRoomDetails();
  }

  /**
   * The room's details. On success the server's room replaces the screen's, so its lock name, id and commands
   * are used from then on. Resolves with nothing on a refusal, an expired token (renewed, then requested again)
   * or an answer without a room; rejects when nothing could be sent or every attempt failed.
   */
  async getRoomDetails(): Promise<RoomModel | null> {
    // The first request waits for the screen's own opening of "myBox", so it never races it.
    await this.future?.catch(() => undefined);
    if (!session.isOpen(this.services.store)) return null;
    const model = await getRoomDetails(
      this.services,
      { roomId: this.room?.id ?? null },
      { onRenewed: () => this.reloadRoomDetails(), signal: this.signal },
    );
    const room = model?.data?.room;
    if (!model || !room) return null;
    if (!this.disposed) {
      const lookedFor = this.room?.lock?.name ?? '';
      this.room = room;
      // A scan reports each device once, so a lock passed over under the old name would never come back.
      if ((room.lock?.name ?? '') !== lookedFor && !this.isConnected) this.link?.init();
    }
    return model;
  }

  /** The command text the room holds for `command`; the empty text when there is none. */
  commandText(command: ConsoleCommand): string {
    return this.room?.commands?.[command.field] ?? '';
  }

  /** "Find lock", where the platform looks for a lock only on a tap. */
  async findLock(): Promise<void> {
    try {
      await this.link?.findLock();
      this.setState(() => (this.findLockFailed = false));
    } catch {
      this.setState(() => (this.findLockFailed = true));
    }
  }

  /** "COMMANDS": the command list, or the Bluetooth message while the adapter is not on. */
  onCommandsPressed(): void {
    if (!this.isBluetoothOn) {
      this.services.dialogs.alert('Oops', BLUETOOTH_OFF);
      return;
    }
    this.dialogs.openCommands();
  }

  /** Closes the command list and writes the command; the reply comes later through the reply hook. */
  async sendCommandsToDevice(label: string, code: string): Promise<void> {
    this.dialogs.closeCommands();
    this.selectedCommand = label;
    this.selectedCode = code;
    try {
      await this.write(code);
    } catch (error) {
      this.services.platform.console.log(failureText(error));
      // Closing the screen disconnects the lock, which fails a write still pending: no one is left to tell.
      if (!this.disposed) this.services.dialogs.alert('Oops', TRY_AGAIN);
    }
  }

  /** Non-empty replies go to the log upload while "Read Logging" is selected, to translation otherwise. */
  onReply(value: Uint8Array): void {
    if (value.length === 0 || this.disposed) return;
    const response = bytesToHex(value);
    if (this.selectedCommand.includes('Read Logging')) void this.storeLogsAPI(response);
    else void this.decodeAPI(response);
  }

  /**
   * Has the server translate one reply and shows it with the command that caused it. A successful translation
   * reloads the room details; one of "Read No. of Log" also takes the lock's log count, and without an integer
   * count it ends there. An expired token is renewed and the same reply sent again.
   */
  async decodeAPI(response: string): Promise<void> {
    if (!session.isOpen(this.services.store)) return;
    let answer: ReadonlyMap<string, JsonValue> | null;
    try {
      answer = await decodeAPI(
        this.services,
        { response, roomId: this.room?.id ?? null },
        { onRenewed: () => void this.decodeAPI(response), signal: this.signal },
      );
    } catch (error) {
      this.logUnexpected(error);
      return;
    }
    if (!answer || this.disposed) return;
    this.reloadRoomDetails();
    const data = answer.get('data') ?? null;
    if (this.selectedCommand.includes('Read No. of Log')) {
      const count = logCountOf(data);
      if (count === null) return;
      this.setState(() => (this.logCount = count));
    }
    this.dialogs.showDecodeReturn({
      commandName: this.selectedCommand,
      commandCode: this.selectedCode,
      response,
      data: textForm(data),
    });
  }

  /**
   * Uploads one log block with a number 10 higher than the last and, while that number is within the lock's
   * log count (the next block then holds entries), asks the lock for the next block. The loader covers everything until the upload is answered,
   * also after the screen has closed. A refusal, an HTTP error or a next-block command that cannot be written
   * ends the reading and starts the numbering again at 1; a transport failure ends it and keeps the number.
   */
  async storeLogsAPI(log: string): Promise<LogsModel | null> {
    const loader = this.uploads.handle();
    loader.insert();
    try {
      if (!session.isOpen(this.services.store)) return null;
      this.nextLoggingNumber += 10;
      const number = this.nextLoggingNumber;
      this.services.platform.console.log(`to send: ${number}`);
      let model: LogsModel | null;
      try {
        model = await storeLogsAPI(
          this.services,
          { nextLoggingNumber: number, roomId: this.room?.id ?? null, log },
          {
            overlay: loader,
            signal: this.signal,
            onRefused: () => this.endReading(),
            onRenewed: () => {
              this.nextLoggingNumber -= 10;
              void this.storeLogsAPI(log);
            },
          },
        );
      } catch (error) {
        this.logUnexpected(error);
        return null;
      }
      loader.remove();
      if (!model || this.disposed) return model;
      // The next block starts at nextLoggingNumber; it holds entries while that number is within the count.
      if (this.nextLoggingNumber <= this.logCount) {
        await this.requestNextBlock(model.data?.nextLoggingBluetoothCommand ?? '');
      } else {
        this.reloadRoomDetails();
      }
      return model;
    } finally {
      loader.remove();
    }
  }

  private async requestNextBlock(command: string): Promise<void> {
    try {
      // Writing nothing would leave the reading stalled without a word: an absent command is a failure.
      if (command === '') throw new Error('The upload answer holds no next-block command');
      await this.write(command);
    } catch (error) {
      this.services.platform.console.log(failureText(error));
      this.endReading();
      if (!this.disposed) this.services.dialogs.alert('Oops', TRY_AGAIN);
    }
  }

  /**
   * A reading ended with a dialog: the numbering starts at 1 again, and the room details are loaded again. The
   * server takes each read-log command's answer once, and the first block's command of the details in hand may
   * have been answered already, so "Read Logging" again needs the fresh one the details bring.
   */
  private endReading(): void {
    this.nextLoggingNumber = 1;
    this.reloadRoomDetails();
  }

  /** Failures the API client reports (transport, no token, not an envelope) end quietly; others are logged. */
  private logUnexpected(error: unknown): void {
    if (!(error instanceof ApiError)) this.services.platform.console.log(failureText(error));
  }

  private write(command: string): Promise<void> {
    if (!this.link) return Promise.reject(new Error('The lock link has not started'));
    return this.link.write(command);
  }
}

/** The integer at "response" → "count" of a translation's data; null when it is missing or not an integer. */
function logCountOf(data: JsonValue): number | null {
  if (!isJsonObject(data)) return null;
  const response = data.get('response');
  if (!isJsonObject(response)) return null;
  const count = response.get('count');
  if (!isJsonInteger(count)) return null;
  const n = Number(count.value);
  return Number.isSafeInteger(n) ? n : null;
}

/** A failure's text for the console; never the command text itself. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The screen's one loader shared by uploads that run side by side: shown while any of them is pending, so the
 * first to be answered does not uncover a second still in flight. Each upload takes its own handle.
 */
class CountedOverlay {
  private pending = 0;

  constructor(private readonly overlay: Overlay) {}

  handle(): Overlay {
    let held = false;
    return {
      insert: () => {
        if (held) return;
        held = true;
        if (this.pending++ === 0) this.overlay.insert();
      },
      remove: () => {
        if (!held) return;
        held = false;
        if (--this.pending === 0) this.overlay.remove();
      },
    };
  }
}
