/*
 * Checks what the room's lock panels would show without rendering them: plain functions that build
 * detail rows and contact links, and state objects driven by hand. The timed states take the
 * system clock while vitest's fake timers stand in for real time, so a test decides when a second
 * has passed. The door page state runs on a fake Bluetooth central instead, where flushing
 * microtasks lets scanning and connecting proceed. A state does its work between attach and
 * dispose, and several tests check that nothing is left running afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../../lib/date-time';
import { Commands } from '../../../../model/home/commands';
import { Keys } from '../../../../model/home/keys';
import { Lock } from '../../../../model/home/lock';
import { Merchant } from '../../../../model/home/merchant';
import { Room } from '../../../../model/home/room';
import type { LocationPermission } from '../../../../platform';
import { systemClock } from '../../../../platform/clock';
import { FakeLifecycle } from '../../../../platform/fake/fake-app-info';
import { FakeBleCentral, flushMicrotasks, lockServices } from '../../../../platform/fake/fake-ble-central';
import { FakeLocation } from '../../../../platform/fake/fake-location';
import { fakeServices } from '../../../global/testing/fake-services';
import { ControlPageState, doorOpenReply } from './control-page-state';
import { GPSWidgetState } from './gps-widget-state';
import { LoadingDialogWidgetState } from './loading-dialog-widget-state';
import { mailtoHref, type RoomDetailsProps, roomDetailsRows, telHref } from './room-details-rows';

const size = { width: 390, height: 844 };
/**
 * An empty string matches nothing, so the fallback turns it into an empty array, while "0a0b"
 * becomes the bytes 10 and 11.
 */
const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));

describe('RoomDetailsWidget rows', () => {
  // The merchant has a phone but no mobile, so a row that read the wrong one of the two would show
  // "+1 555". Address and email are left out to give null rows.
  const keys = new Keys({
    validTo: DateTime.parseIso('2024-03-05T14:07:00'),
    merchant: new Merchant({ name: 'Hotel Velmor', phone: '+1 555', mobile: null, personInCharge: 'Ana' }),
  });
  const props: RoomDetailsProps = {
    size,
    keys,
    floorName: 'Floor 1',
    room: new Room({ name: '101' }),
    isConnected: true,
  };

  it('reads mobile for PHONE, formats until on the 12-hour clock, and upper-cases the connection flag', () => {
    const rows = roomDetailsRows(props);
    expect(rows.merchant).toEqual([
      ['name', 'Hotel Velmor'],
      ['address', null],
      ['phone', null],
      ['email', null],
      ['in-charge', 'Ana'],
    ]);
    expect(rows.keyValid).toEqual([
      ['floor', 'Floor 1'],
      ['room', '101'],
      ['connection', 'TRUE'],
      ['until', '2024-03-05 02:07 PM'],
    ]);
  });

  it('shows a UTC validTo in UTC and leaves every row of an absent key empty', () => {
    // The Z suffix makes this a UTC time, and half past midnight also covers hour 0, which the
    // 12-hour clock writes as 12. A shift to the local zone would change the text on a machine
    // outside UTC.
    const utc = new Keys({ validTo: DateTime.parseIso('2024-03-05T00:30:00Z') });
    expect(roomDetailsRows({ ...props, keys: utc }).keyValid[3]).toEqual(['until', '2024-03-05 12:30 AM']);
    const none = roomDetailsRows({ size, keys: null, floorName: null, room: null, isConnected: false });
    // The connection row survives the filter because a boolean has a text either way; the rows
    // taken from absent objects must be null, not empty strings.
    expect([...none.merchant, ...none.keyValid].filter(([, v]) => v !== null)).toEqual([
      ['connection', 'FALSE'],
    ]);
  });
});

describe('the hotel contact links', () => {
  // Digits and a leading plus are kept: "+44 +20 1234" loses its second plus. A text without a
  // digit gives null, so no link with an empty number is made.
  it.each([
    ['+1 555 0100', 'tel:+15550100'],
    ['(020) 7946-0018', 'tel:02079460018'],
    ['+44 +20 1234', 'tel:+44201234'],
    ['ask at the desk', null],
    ['', null],
  ])('phone %j links to %j', (phone, href) => expect(telHref(phone)).toBe(href));

  // Outer spaces are trimmed but an inner one refuses the address, as does a domain without a dot.
  // "?" and "&" are refused because a mailto link would read what follows as further fields, such
  // as a bcc.
  it.each([
    ['frontdesk@velmor.test', 'mailto:frontdesk@velmor.test'],
    [' desk@hotel.example.com ', 'mailto:desk@hotel.example.com'],
    ['desk@localhost', null],
    ['javascript:alert(1)', null],
    ['desk@hotel.test?bcc=all@hotel.test', null],
    ['desk@hotel.test&body=x', null],
    ['two words@hotel.test', null],
  ])('e-mail %j links to %j', (email, href) => expect(mailtoHref(email)).toBe(href));
});

describe('GPSWidget checks', () => {
  // The fake timers have to be in place before a state is attached, because attaching is what
  // schedules the first check.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = (location: FakeLocation, isIOS = false) => {
    const state = new GPSWidgetState(location, isIOS, systemClock);
    state.attach();
    return state;
  };
  // The async variant also lets promises settle between timers. The permission and service answers
  // arrive as promises, so a synchronous advance would leave them pending.
  const tick = async (ms = 1000) => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('shows no banner before the first answer, then follows the location service switch', async () => {
    const location = new FakeLocation();
    const state = make(location);
    // Both flags are false here, so the banner is not simply the opposite of isLocationOn: it also
    // waits for a first answer.
    expect([state.isLocationOn, state.showsBanner]).toEqual([false, false]);
    await tick();
    expect([state.isLocationOn, state.showsBanner]).toEqual([true, false]);
    location.serviceEnabled = false;
    await tick();
    expect([state.isLocationOn, state.showsBanner]).toEqual([false, true]);
    state.dispose();
    await tick(5000);
    // Two one-second ticks made two checks, and the five seconds after disposal added none.
    expect(location.calls.check).toBe(2);
  });

  it.each<[string, LocationPermission, LocationPermission, boolean, boolean]>([
    // permission, answer to the request, banner hidden after, checks go on
    ['denied, then granted', 'denied', 'whileInUse', true, true],
    ['denied, then denied again', 'denied', 'denied', false, false],
    ['denied, then denied forever (goes on to the service check)', 'denied', 'deniedForever', true, true],
    ['denied forever', 'deniedForever', 'whileInUse', false, false],
    ['undetermined', 'undetermined', 'whileInUse', true, true],
  ])('%s', async (_name, permission, answer, hidden, goesOn) => {
    const location = new FakeLocation();
    location.permission = permission;
    location.requestAnswer = answer;
    const state = make(location);
    await tick();
    expect(state.isLocationOn).toBe(hidden);
    expect(state.showsBanner).toBe(!hidden);
    // A cleared timer means the checks have ended. The count taken over three more seconds below
    // confirms it from the outside.
    expect(state.timer !== undefined).toBe(goesOn);
    const checks = location.calls.check;
    await tick(3000);
    expect(location.calls.check > checks).toBe(goesOn);
    state.dispose();
  });

  it('makes no further request while the user has not answered', async () => {
    const location = new FakeLocation();
    location.permission = 'denied';
    let answer!: (p: LocationPermission) => void;
    // The promise's executor runs at once, so the resolver is assigned before anything uses it.
    // The request then stays open until the test answers.
    location.requestAnswer = new Promise((resolve) => {
      answer = resolve;
    });
    const state = make(location);
    // Four seconds would be time for four checks, yet one request is made: a pending question must
    // not be asked again.
    await tick(4000);
    expect(location.calls.request).toBe(1);
    answer('always');
    await tick();
    expect(state.isLocationOn).toBe(true);
    state.dispose();
  });

  it('never checks nor shows the banner on iOS, and a failing check changes nothing', async () => {
    const location = new FakeLocation();
    location.permission = 'deniedForever';
    const ios = make(location, true);
    await tick(3000);
    // iOS reports location as on without asking, even though this fake would answer with a
    // permanent denial.
    expect([ios.isLocationOn, location.calls.check]).toEqual([true, 0]);

    const failing = new FakeLocation();
    // This replacement bypasses the fake's call counter, so the test looks at the timer to see
    // that checks continue.
    failing.checkPermission = () => Promise.reject(new Error('no answer'));
    const state = make(failing);
    await tick(2000);
    // No answer is no finding: the banner stays away while the checks go on.
    expect([state.showsBanner, state.timer !== undefined]).toEqual([false, true]);
    state.dispose();
  });
});

describe('LoadingDialogWidget', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up exactly 10 seconds after it appeared, and its timer ends with it', async () => {
    const state = new LoadingDialogWidgetState(systemClock);
    state.attach();
    // The split into 9,999 ms and 1 ms pins the limit to exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.isWaiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.isWaiting).toBe(false);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ControlPageState', () => {
  // The default room calls roomOf, which is declared further down; that works because a default is
  // evaluated at the call, not at the definition. The platform is copied with the Bluetooth and
  // lifecycle fakes put in, and the lock's services must be registered before a connection looks
  // for them.
  function setUp(room: Room | null = roomOf('0a0b')) {
    const fakes = fakeServices();
    const ble = new FakeBleCentral('on');
    ble.setServices('D1', lockServices());
    const lifecycle = new FakeLifecycle();
    const services = { ...fakes.services, platform: { ...fakes.services.platform, ble, lifecycle } };
    const state = new ControlPageState(services, new Keys(), 'Floor 1', room);
    state.attach();
    return { ...fakes, ble, lifecycle, state };
  }
  const roomOf = (openDoor: string | null, commands = true) =>
    new Room({
      name: '101',
      lock: new Lock({ name: 'VELMOR-101' }),
      commands: commands ? new Commands({ openDoor }) : null,
    });
  // The first flush lets the state begin looking for the lock, the second lets connecting and
  // service discovery finish. Without either, a test would act on a half-made link.
  const connect = async (w: ReturnType<typeof setUp>) => {
    await flushMicrotasks();
    w.ble.advertise('VELMOR-101', 'D1');
    await flushMicrotasks();
  };
  const writes = (ble: FakeBleCentral) => ble.calls.filter((c) => c.startsWith('write'));

  it('shows the guard while looking for the lock, and not while the adapter is off', async () => {
    const w = setUp();
    await flushMicrotasks();
    expect(w.state.showsGuard).toBe(true);
    w.ble.setAdapterState('off');
    expect(w.state.showsGuard).toBe(false);
    w.ble.setAdapterState('on');
    await connect(w);
    expect([w.state.showsGuard, w.state.isConnected]).toEqual([false, true]);
    // Once a connection has been made, switching the adapter off and on does not bring the guard
    // back; this is read straight away, with no flush.
    w.ble.setAdapterState('off');
    w.ble.setAdapterState('on');
    expect(w.state.showsGuard).toBe(false);
  });

  it('OPEN DOOR writes once per press when connected and does nothing before', async () => {
    const w = setUp();
    await w.state.openDoor();
    expect(writes(w.ble)).toEqual([]);
    await connect(w);
    await w.state.openDoor();
    await w.state.openDoor();
    // Two presses give two identical writes: repeated commands are not merged.
    expect(writes(w.ble)).toEqual(['write D1 cmd 0a0b', 'write D1 cmd 0a0b']);
    expect(w.dialogs.shown).toEqual([]);
  });

  // The first two rows fail while the text is turned into bytes, the third in the write itself.
  // The user sees the same dialog, and the link stays up in each case.
  it.each([
    ['a command that is not hex', roomOf('zz'), false],
    ['an odd-length command', roomOf('0a0'), false],
    ['a failed write', roomOf('0a0b'), true],
  ])('%s says "Please try again."', async (_name, room, failWrite) => {
    const w = setUp(room);
    await connect(w);
    if (failWrite) w.ble.failures.writeWithoutResponse = new Error('gatt');
    await w.state.openDoor();
    expect(w.dialogs.shown).toEqual(['Oops: Please try again.']);
    expect(w.state.isConnected).toBe(true);
  });

  it('a room without commands or openDoor writes no bytes', async () => {
    for (const room of [roomOf(null), roomOf(null, false)]) {
      const w = setUp(room);
      await connect(w);
      await w.state.openDoor();
      // The trailing space matters: one write does take place, with an empty payload, and no
      // dialog is expected.
      expect(writes(w.ble)).toEqual(['write D1 cmd ']);
    }
  });

  it('one "Success" dialog per door-open notification, none for anything else', async () => {
    const w = setUp();
    await connect(w);
    // Of these six notifications the first and fifth equal the reply exactly. An extra byte before
    // or after, an empty value and another byte must not match, and a repeated reply gets its own
    // dialog.
    for (const hex of [doorOpenReply, `00${doorOpenReply}`, `${doorOpenReply}00`, '', doorOpenReply, '00'])
      w.ble.notify('D1', 'reply', bytes(hex));
    expect(w.dialogs.shown).toEqual(['Success: The door is open.', 'Success: The door is open.']);
  });

  it('disposal ends the link', async () => {
    const w = setUp();
    await connect(w);
    w.state.dispose();
    // Both the Bluetooth subscriptions and the app lifecycle listener must be released, or a
    // closed page would go on reacting.
    expect(w.ble.openSubscriptions).toBe(0);
    expect(w.lifecycle.listenerCount).toBe(0);
  });
});
