/*
 * Runs AddKeyPageState against a fake server, camera and overlay, and checks what a code leads to:
 * the request sent, the keys in "myKeys", the dialogs, the camera's calls and whether the page
 * closes. Codes come in two ways, emitted by the camera's controller or typed through `onChanged`
 * and sent by `onSubmit`. `setUp` prepares an opened page for most tests; the two about leaving
 * early build theirs by hand, since they must dispose the state in the middle of a step.
 */
import { describe, expect, it } from 'vitest';
import { envelope, makeKit, RecordingOverlay, settle } from '../../../../api/test-kit';
import { type JsonObject, parseJson } from '../../../../lib/json';
import { Keys } from '../../../../model/home/keys';
import { bodyText, FakeHttp } from '../../../../platform/fake/fake-http';
import { FakeQrCamera } from '../../../../platform/fake/fake-qr-camera';
import { TransportError } from '../../../../platform/http';
import { AddKeyPageState, blanksMessage, cameraRefusedMessage } from './add-key-page-state';

/**
 * A key as the server sends it. With `access_type` "rooms" the access name comes back as the first
 * room's name, so `wireKey(3, '101')`, once stored, reads "3:101" in `contents`.
 */
const wireKey = (id: number, room: string) => ({
  id,
  uuid: `uuid-${id}`,
  access_type: 'rooms',
  accesses: [{ id: 1, name: room }],
});

/**
 * Yields a page that is attached and has asked for its camera. `answer` is the reply to the
 * retrieve request, `stored` the keys already in the box, and `camera` can be replaced by one that
 * refuses.
 */
async function setUp(answer: unknown, stored: unknown[] = [], camera = new FakeQrCamera()) {
  const http = new FakeHttp().on('POST', '//keys/retrieve', answer as never);
  const kit = await makeKit({ http });
  const box = await kit.store.openBox('myKeys', { type: Keys });
  // Passing through text and `parseJson` gives `Keys.fromJson` what the app's own parser yields,
  // not a bare literal.
  for (const key of stored) await box.add(Keys.fromJson(parseJson(JSON.stringify(key)) as JsonObject));
  // Emptied in place, not replaced: the overlay below is given this same array, and events from
  // the preparation must not count.
  kit.events.length = 0;
  const services = { ...kit.services, platform: { ...kit.services.platform, qrCamera: camera } };
  const overlay = new RecordingOverlay(kit.events);
  let closed = 0;
  const state = new AddKeyPageState(services, overlay, () => closed++);
  state.attach();
  await state.openScanner({} as HTMLElement);
  const contents = () => [...box.entries()].map(([, k]) => `${k.id}:${k.rooms?.[0]?.name}`);
  // `closed` goes out as a function because the plain number would be copied now, as 0, and miss
  // later closes.
  return { kit, http, state, camera, contents, closed: () => closed };
}

describe('AddKeyPageState: a scanned code', () => {
  // The rows have three outcomes. Success closes the page and leaves the camera paused; a refusal
  // or status 500 shows "Oops" and resumes it; an answer with neither a key nor a refusal shows
  // nothing and the camera stays paused. Each row starts from a box holding "1:old", so the
  // duplicate row shows that the stored key wins over the one sent.
  const cases = [
    {
      name: 'a new key is appended; Success closes the page',
      answer: envelope(200, 'Key added', { key: wireKey(3, '101') }),
      box: ['1:old', '3:101'],
      dialogs: ['Success: Key added'],
      camera: ['pause'],
      closed: 1,
    },
    {
      name: 'a key already stored keeps its content; Success still closes the page',
      answer: envelope(200, 'Key added', { key: wireKey(1, 'new') }),
      box: ['1:old'],
      dialogs: ['Success: Key added'],
      camera: ['pause'],
      closed: 1,
    },
    {
      name: 'a refusal shows the message and scanning resumes',
      answer: envelope(404, 'Key not found'),
      box: ['1:old'],
      dialogs: ['Oops: Key not found'],
      camera: ['pause', 'resume'],
      closed: 0,
    },
    {
      name: 'HTTP status 500 is "No internet connection" and scanning resumes',
      answer: { ...envelope(500, 'Server Error'), status: 500 },
      box: ['1:old'],
      dialogs: ['Oops: No internet connection'],
      camera: ['pause', 'resume'],
      closed: 0,
    },
    {
      name: 'an answer that is not an envelope: nothing stored, no dialog, camera stays paused',
      answer: { status: 200, text: 'Bad Gateway' },
      box: ['1:old'],
      dialogs: [],
      camera: ['pause'],
      closed: 0,
    },
    {
      name: 'every attempt failing: the same',
      answer: new TransportError('offline'),
      box: ['1:old'],
      dialogs: [],
      camera: ['pause'],
      closed: 0,
    },
    {
      name: 'code 200 without a key: the same',
      answer: envelope(200, 'ok', {}),
      box: ['1:old'],
      dialogs: [],
      camera: ['pause'],
      closed: 0,
    },
  ];
  it.each(cases)('$name', async ({ answer, box, dialogs, camera, closed }) => {
    const page = await setUp(answer, [wireKey(1, 'old')]);
    const controller = page.camera.controllers[0];
    controller.emit('  6f1c uuid with spaces  ');
    await settle();
    expect(page.contents()).toEqual(box);
    expect(page.kit.dialogs.shown.map((d) => `${d.title}: ${d.message}`)).toEqual(dialogs);
    expect(controller.calls).toEqual(camera);
    expect(page.closed()).toBe(closed);
    // Every row must take its overlay away again, the silent failures too. Other events share the
    // array, hence the filter.
    expect(page.kit.events.filter((e) => e.startsWith('overlay'))).toEqual([
      'overlay insert',
      'overlay remove',
    ]);
    // The whole text goes out unchanged, spaces and all.
    expect(bodyText(page.http.requests[0])).toBe('uuid=++6f1c+uuid+with+spaces++');
    expect(page.http.requests[0].headers).not.toHaveProperty('authorization');
  });

  it('sends one request and shows one dialog for a code seen again before the pause takes hold', async () => {
    const page = await setUp(envelope(200, 'Key added', { key: wireKey(3, '101') }));
    const controller = page.camera.controllers[0];
    controller.emit('code');
    // Emitted in the same step, before anything is awaited, so the first code's request cannot
    // have been answered yet.
    controller.emit('code');
    await settle();
    controller.emit('code'); // after "Success", while the page closes
    await settle();
    expect(page.http.requests).toHaveLength(1);
    expect(page.kit.dialogs.shown).toHaveLength(1);
    expect(page.contents()).toEqual(['3:101']);
    expect(page.closed()).toBe(1);
  });

  it('takes a new scan once a refusal has resumed the camera', async () => {
    const page = await setUp(envelope(404, 'Key not found'));
    const controller = page.camera.controllers[0];
    controller.emit('first');
    await settle();
    controller.emit('second');
    await settle();
    expect(page.http.requests.map(bodyText)).toEqual(['uuid=first', 'uuid=second']);
  });

  it('ignores results without text, survives a failing resume and releases the camera on disposal', async () => {
    const page = await setUp(envelope(404, 'Key not found'));
    const controller = page.camera.controllers[0];
    controller.emit(null);
    await settle();
    expect(page.http.requests).toHaveLength(0);
    controller.resumeFails = true;
    controller.emit('x');
    await settle();
    // One pause for two emits: the null result did not even pause the camera. The failing resume
    // is recorded, and the state can still be disposed normally.
    expect(controller.calls).toEqual(['pause', 'resume']);
    page.state.dispose();
    await settle();
    expect(controller.calls).toEqual(['pause', 'resume', 'dispose']);
    expect(controller.listening).toBe(false);
  });
});

describe('AddKeyPageState: the typed code and the camera permission', () => {
  it('"ADD" with nothing typed, or typed and deleted, asks for the blanks; a scanned code is sent again', async () => {
    const page = await setUp(envelope(404, 'Key not found'));
    page.state.onSubmit();
    page.state.onChanged('abc');
    page.state.onChanged('');
    page.state.onSubmit();
    await settle();
    expect(page.http.requests).toHaveLength(0);
    expect(page.kit.dialogs.shown.map((d) => d.message)).toEqual([blanksMessage, blanksMessage]);

    page.camera.controllers[0].emit('scanned');
    await settle();
    page.state.selectTab(1);
    // Nothing was typed since the scan, so "ADD" sends the scanned text a second time.
    page.state.onSubmit();
    await settle();
    expect(page.http.requests.map(bodyText)).toEqual(['uuid=scanned', 'uuid=scanned']);
  });

  it('sends a code of 10,000 characters whole', async () => {
    const page = await setUp(envelope(422, 'The uuid is too long'));
    // The page sets no limit of its own at this length: the refusal comes from the server's 422,
    // whose message is shown.
    page.state.onChanged('a'.repeat(10_000));
    page.state.onSubmit();
    await settle();
    expect(bodyText(page.http.requests[0])).toBe(`uuid=${'a'.repeat(10_000)}`);
    expect(page.kit.dialogs.shown.map((d) => d.message)).toEqual(['The uuid is too long']);
  });

  it('a refused camera shows "Oops" and leaves typing usable', async () => {
    const page = await setUp(
      envelope(200, 'Key added', { key: wireKey(5, '201') }),
      [],
      new FakeQrCamera(false),
    );
    expect(page.kit.dialogs.shown).toEqual([{ title: 'Oops', message: cameraRefusedMessage }]);
    // No controller is kept after a refusal, so the typed code has to reach the box without a
    // camera to pause.
    expect(page.state.controller).toBeNull();
    page.state.onChanged('typed');
    page.state.onSubmit();
    await settle();
    expect(page.contents()).toEqual(['5:201']);
    expect(page.closed()).toBe(1);
  });

  it('a camera that opens after the page is gone is released at once', async () => {
    const camera = new FakeQrCamera();
    const http = new FakeHttp();
    const kit = await makeKit({ http });
    const services = { ...kit.services, platform: { ...kit.services.platform, qrCamera: camera } };
    const state = new AddKeyPageState(services, new RecordingOverlay([]), () => {});
    state.attach();
    // Kept as a promise, not awaited, so that `dispose` runs while the camera is still opening;
    // `setUp` awaits this call and cannot be used here.
    const opening = state.openScanner({} as HTMLElement);
    state.dispose();
    await opening;
    expect(camera.controllers[0].calls).toEqual(['dispose']);
    expect(state.controller).toBeNull();
  });
});

describe('AddKeyPageState: leaving while the key is on its way', () => {
  it('an answer that arrives after Back stores nothing and shows no "Success" over the list', async () => {
    let answer!: (value: unknown) => void;
    const http = new FakeHttp().on(
      'POST',
      '//keys/retrieve',
      () =>
        new Promise((resolve) => {
          // Keeps the reply in the test's hands. It is set only once the request is made, so the
          // `settle` after `onSubmit` has to come before `answer` is called.
          answer = resolve as never;
        }),
    );
    const kit = await makeKit({ http });
    const box = await kit.store.openBox('myKeys', { type: Keys });
    let closed = 0;
    const state = new AddKeyPageState(kit.services, new RecordingOverlay([]), () => closed++);
    state.attach();
    state.onChanged('typed');
    state.onSubmit();
    await settle();
    // The phone's back button pops the page under its loader; the list below has already been built again.
    state.dispose();
    // The same answer stores "5:201" and closes the page in the refused-camera test; here the
    // state is already disposed, so the box stays empty.
    answer(envelope(200, 'Key added', { key: wireKey(5, '201') }));
    await settle();
    expect(box.length).toBe(0);
    expect(kit.dialogs.shown).toEqual([]);
    expect(closed).toBe(0);
  });
});
