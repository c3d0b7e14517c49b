/*
 * Renders PhotoCapture and PhotoStrip over in-memory camera, permission and settings services and
 * checks what the user sees. Most tests install the services, render, let pending promises finish
 * with settle, and only then press or read. The strip gets its photos from a mocked loadPhotos,
 * whose answer each test sets; one test puts the real function back and runs it over a stored
 * outbox and a database. Promises held open by deferred let a test look at the screen halfway
 * through a load, a shot or an upload.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import type { RequestPhoto } from '../data/records';
import { FIXTURE_PHOTO, memoryCamera, setCamera } from '../platform/camera';
import { memoryCameraPermission, setCameraPermission } from '../platform/cameraPermission';
import { memorySettings, setSettings } from '../platform/settings';
import { DRIVER_HI, lookup } from '../lang';
import { chooseSize, PhotoCapture, PhotoStrip, UPLOAD_FAILED, viewerCaption, type PhotoCaptureProps } from './photos';
import { ApiError, PHOTO_NO_ROOM } from '../data/errors';
import { loadPhotos } from '../data/photos';
import { makeBackend, setBackend } from '../data/backend';
import { setOnline } from '../data/net';
import { configure, installOutbox, OUTBOX_KEY } from '../data/outbox';
import { memoryKV, setKV } from '../platform/kv';
import { memoryPictureLinks, setPictureLinks } from '../platform/pictureLinks';
import { setDatabaseOpener } from '../platform/sqlite';
import { nodeDatabase } from '../platform/sqliteNode';

// Jest lifts this call above the imports, so the widgets receive the mocked loadPhotos too;
// everything else in the module stays real.
jest.mock('../data/photos', () => ({ ...jest.requireActual('../data/photos'), loadPhotos: jest.fn() }));
const setPhotoLoader = (fn: (id: number) => Promise<RequestPhoto[]>) => jest.mocked(loadPhotos).mockImplementation(fn);

const hiT = (s: string) => lookup(DRIVER_HI, s, true);

/**
 * Gives a promise together with its resolve and reject, so a test chooses when it ends and in
 * which order several do. The promise callback runs at once, so both functions are set before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An empty async act lets waiting promise callbacks run and applies the state changes they cause.
 */
const settle = () => act(async () => {});

/** Takes a photo and presses the button that accepts it (by its shown text). */
async function shootAndUse(useLabel = 'Use photo') {
  // The shot arrives asynchronously, so the accept button can be found only after the first
  // settle.
  fireEvent.press(screen.getByLabelText('Take photo'));
  await settle();
  fireEvent.press(screen.getByText(useLabel));
  await settle();
}

beforeEach(() => testScreen());
/**
 * The three answers the permission service can give. The last one means the phone will not show
 * its question again, which is when the settings page opens.
 */
const GRANTED = { granted: true, canAskAgain: true };
const REFUSED = { granted: false, canAskAgain: true };
const REFUSED_FOR_GOOD = { granted: false, canAskAgain: false };

// Takes back each test's services so that none of them is left for the next test.
afterEach(() => {
  setCamera(null);
  setCameraPermission(null);
  setSettings(null);
});

describe('picture size', () => {
  // Despite its place in the list, 4032x3024 loses to 1920x1080: among sizes at least 1,600 wide
  // the narrower one is expected. If none is that wide, the widest wins, and names that do not
  // give two usable numbers are passed over, down to null when nothing remains.
  test.each([
    ['the first at least 1,600 wide', ['4032x3024', '640x480', '1920x1080', '1280x720'], '1920x1080'],
    ['else the widest', ['640x480', '1280x720'], '1280x720'],
    ['unreadable and zero widths dropped', ['x', '0x0', 'abcx1', '800x600'], '800x600'],
    ['nothing readable', ['Photo', ''], null],
    ['no sizes', [], null],
  ])('%s', (_, sizes, want) => expect(chooseSize(sizes)).toBe(want));
});

describe('PhotoCapture', () => {
  // Renders an open capture with defaults that a test can override. Access is read asynchronously,
  // so even with permission granted the camera shows only after a settle. The returned calls list
  // the shots and picks made.
  function capture(
    over: Partial<PhotoCaptureProps> = {},
    cam = memoryCamera({ sizes: ['640x480', '1920x1080', '4032x3024'] }),
    access = memoryCameraPermission({ grant: GRANTED }),
  ) {
    setCamera(cam.service);
    setCameraPermission(access);
    const props: PhotoCaptureProps = { open: true, title: 'Front', hint: 'Number plate readable', onClose: jest.fn(), onUse: jest.fn().mockResolvedValue(undefined), ...over };
    const view = render(<PhotoCapture {...props} />);
    return { props, view, calls: cam.calls };
  }

  test('with camera access: the camera, its title and hint; the photo is taken at 0.55 and the chosen size', async () => {
    const { calls, props } = capture();
    await settle();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.getByText('Front')).toBeTruthy();
    expect(screen.getByText('Number plate readable')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Take photo'));
    await settle();
    // Of the three sizes the helper offers, 640 is too narrow and 4032 wider than needed, so
    // 1920x1080 is passed to the camera.
    expect(calls.shots).toEqual([{ quality: 0.55, size: '1920x1080' }]);
    expect(screen.getByTestId('capture-preview').props.source).toEqual({ uri: FIXTURE_PHOTO });
    expect(screen.queryByText(/from gallery/)).toBeNull();
    fireEvent.press(screen.getByText('Use photo'));
    await settle();
    expect(props.onUse).toHaveBeenCalledWith({ uri: FIXTURE_PHOTO, fromGallery: false });
    // Back at the camera for the next one.
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  test('two quick presses of the shutter take one photo', async () => {
    const shot = deferred<string | null>();
    const cam = memoryCamera({ shot: () => shot.promise });
    const { calls } = capture({}, cam);
    await settle();
    // Both presses land while the first shot is still pending, so a shutter that did not remember
    // the running shot would record two.
    fireEvent.press(screen.getByLabelText('Take photo'));
    fireEvent.press(screen.getByLabelText('Take photo'));
    shot.resolve('file:///one.jpg');
    await settle();
    expect(calls.shots).toHaveLength(1);
    expect(screen.getByTestId('capture-preview').props.source).toEqual({ uri: 'file:///one.jpg' });
  });

  test('a failed shot says so and the camera stays ready', async () => {
    const cam = memoryCamera({ shot: () => Promise.reject(new Error('busy')) });
    capture({ t: hiT }, cam);
    await settle();
    fireEvent.press(screen.getByLabelText('Take photo'));
    await settle();
    expect(screen.getByText('फोटो नहीं ली जा सकी। फिर से करें।')).toBeTruthy();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  test('without camera access: the panel; a picked photo previews "from gallery"; Retake returns to the panel', async () => {
    const cam = memoryCamera({ picked: () => Promise.resolve('file:///gallery.png') });
    const { props, calls } = capture({}, cam, memoryCameraPermission({ grant: REFUSED }));
    await settle();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    fireEvent.press(screen.getByText('Pick from gallery'));
    await settle();
    // Gallery picks ask for the same 0.55 quality as camera shots.
    expect(calls.picks).toEqual([0.55]);
    expect(screen.getByText('Front · from gallery')).toBeTruthy();
    // Retake leads back to the panel, not the camera, because access is still refused.
    fireEvent.press(screen.getByText('Retake'));
    expect(screen.getByText('Allow camera')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(props.onClose).toHaveBeenCalled();
  });

  test('"Allow camera" asks; a refusal keeps the panel (the settings page opens once the phone stops asking)', async () => {
    const settings = memorySettings();
    setSettings(settings);
    // The request is answered with a refusal for good, so a single press both asks and opens the
    // app's settings page, as the two call lists show.
    const access = memoryCameraPermission({ grant: REFUSED, answer: REFUSED_FOR_GOOD });
    capture({}, undefined, access);
    await settle();
    fireEvent.press(screen.getByText('Allow camera'));
    await settle();
    expect(access.calls).toEqual(['request']);
    expect(settings.opened).toEqual(['app']);
    expect(screen.getByText('Allow camera')).toBeTruthy();
  });

  test('"Allow camera" granted shows the camera', async () => {
    capture({}, undefined, memoryCameraPermission({ grant: REFUSED, answer: GRANTED }));
    await settle();
    fireEvent.press(screen.getByText('Allow camera'));
    await settle();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  test('a cancelled or failed pick changes nothing', async () => {
    capture({}, memoryCamera({ picked: () => Promise.reject(new Error('x')) }), memoryCameraPermission({ grant: REFUSED }));
    await settle();
    fireEvent.press(screen.getByText('Pick from gallery'));
    await settle();
    expect(screen.getByText('Allow camera')).toBeTruthy();
    // Unlike a failed shot or upload, a failed pick shows no message at all.
    expect(screen.queryByText(/Try again/)).toBeNull();
  });

  test('a failed upload keeps the photo, says so, and takes another try', async () => {
    // The first upload fails and the second succeeds, which lets one test cover both the error and
    // the way out of it.
    const onUse = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    capture({ onUse });
    await settle();
    await shootAndUse();
    expect(screen.getByText('Could not upload. Try again.')).toBeTruthy();
    expect(screen.getByTestId('capture-preview')).toBeTruthy();
    // Pressed on the kept preview without a new shot; the camera returns only once the upload has
    // gone through.
    fireEvent.press(screen.getByText('Use photo'));
    await settle();
    expect(onUse).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  test.each([
    ['English', undefined, PHOTO_NO_ROOM],
    ['Hindi', hiT, 'इस फोन में फोटो रखने की जगह नहीं बची। थोड़ी जगह खाली करके फिर से करें।'],
  ])('a phone without room for the photo says so in %s, not as a failed upload', async (_lang, t, said) => {
    capture({ onUse: jest.fn().mockRejectedValue(new ApiError(PHOTO_NO_ROOM)), t });
    await settle();
    await shootAndUse(t ? t('Use photo') : 'Use photo');
    expect(screen.getByText(said)).toBeTruthy();
    // The failure text is looked up in the language on screen, since searching for the English one
    // in the Hindi case would pass whatever was shown.
    expect(screen.queryByText((t ?? ((x: string) => x))(UPLOAD_FAILED))).toBeNull();
    expect(screen.getByTestId('capture-preview')).toBeTruthy();
  });

  test('while saving, "Saving…" shows and neither button acts', async () => {
    const upload = deferred<void>();
    // The upload is held open, so the presses below happen while it is still saving.
    const onUse = jest.fn(() => upload.promise);
    capture({ onUse, t: hiT });
    await settle();
    await shootAndUse('यही फोटो रखें');
    expect(screen.getByText('सेव हो रहा है…')).toBeTruthy();
    // Presses the saving button and then Retake: one onUse call in all shows that the first did
    // nothing, and the preview still standing shows the same for the second.
    fireEvent.press(screen.getByText('सेव हो रहा है…'));
    fireEvent.press(screen.getByText('दोबारा लें'));
    expect(onUse).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('capture-preview')).toBeTruthy();
    // Ends the upload inside act, so the state changes it causes are applied before the test
    // finishes.
    await act(async () => upload.resolve());
  });

  test('closing while a preview shows, then opening again, starts at the camera without an error', async () => {
    const onUse = jest.fn().mockRejectedValue(new Error('offline'));
    const { props, view } = capture({ onUse });
    await settle();
    await shootAndUse();
    expect(screen.getByText('Could not upload. Try again.')).toBeTruthy();
    // Closing by a prop keeps the component mounted, so its old preview and error vanish only if
    // the capture clears them itself.
    view.rerender(<PhotoCapture {...props} open={false} />);
    view.rerender(<PhotoCapture {...props} open />);
    await settle();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.queryByText('Could not upload. Try again.')).toBeNull();
  });

  test('an upload that ends after the capture closed leaves the next opening clean', async () => {
    const upload = deferred<void>();
    const { props, view } = capture({ onUse: () => upload.promise });
    await settle();
    fireEvent.press(screen.getByLabelText('Take photo'));
    await settle();
    // There is no settle after this press on purpose: the upload must still be running when the
    // capture closes.
    fireEvent.press(screen.getByText('Use photo'));
    view.rerender(<PhotoCapture {...props} open={false} />);
    // The failure arrives while the capture is closed; if it were stored as the current error, the
    // next opening would show it.
    await act(async () => upload.reject(new Error('late')));
    view.rerender(<PhotoCapture {...props} open />);
    await settle();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.queryByText('Could not upload. Try again.')).toBeNull();
  });

  test('while access is still read, and when it cannot be read, the panel shows', async () => {
    capture({}, undefined, memoryCameraPermission({ grant: 'fail' }));
    // Read before any settle, so this is the state while the permission is pending; the same check
    // after the settle covers the failed read.
    expect(screen.getByText('Allow camera')).toBeTruthy();
    await settle();
    expect(screen.getByText('Allow camera')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  test('a size list that fails leaves the camera default', async () => {
    const { calls } = capture({}, memoryCamera({ sizes: new Error('no sizes') }));
    await settle();
    fireEvent.press(screen.getByLabelText('Take photo'));
    await settle();
    // The undefined size shows that the photo is still taken without a chosen size, rather than
    // being blocked by the failed list.
    expect(calls.shots).toEqual([{ quality: 0.55, size: undefined }]);
  });
});

/**
 * A departure photo of the front, taken on 7 March at 9:05; months count from 0, so 2 is March.
 * The time is built in local time, so captions read the same in any time zone.
 */
const photo = (over: Partial<RequestPhoto>): RequestPhoto => ({
  phase: 'out',
  slot: 'front',
  path: '9/out-front-1.jpg',
  url: 'https://signed/9/out-front-1.jpg',
  takenAt: new Date(2026, 2, 7, 9, 5),
  ...over,
});

describe('PhotoStrip', () => {
  // Drops the set answers and the recorded calls, so the test that counts loads starts from zero.
  afterEach(() => jest.mocked(loadPhotos).mockReset());

  test('loading: five empty tiles; then the phase\'s photos in slot order with their labels', async () => {
    const load = deferred<RequestPhoto[]>();
    setPhotoLoader(() => load.promise);
    render(<PhotoStrip requestId={9} phase="out" />);
    expect(screen.getAllByTestId('photo-tile-loading')).toHaveLength(5);
    // The answer holds one photo of the asked phase and one front photo of the other phase, which
    // must not fill the front tile.
    await act(async () => load.resolve([photo({ slot: 'rear' }), photo({ phase: 'in', slot: 'front' })]));
    expect(screen.queryAllByTestId('photo-tile-loading')).toHaveLength(0);
    // Tiles carry short words such as "Left", while their accessibility labels use the long form,
    // "Left side photo". The five come in slot order although the only matching photo is the rear
    // one.
    expect(screen.getAllByText(/^(Front|Left|Right|Rear|Meter)$/).map((n) => n.props.children)).toEqual(['Front', 'Left', 'Right', 'Rear', 'Meter']);
    expect(screen.getByLabelText('Rear photo').props.accessibilityState?.disabled).toBeFalsy();
    // The "in" photo is not of this phase.
    expect(screen.getByLabelText('Front photo').props.accessibilityState?.disabled).toBe(true);
  });

  test('with an empty text and no condition photo of the phase, the text shows', async () => {
    // The request does have photos, but none is a departure photo of a condition slot, so the list
    // counts as empty for this strip. The casts let through slots that the type does not know.
    setPhotoLoader(async () => [photo({ phase: 'expense', slot: 'fuel' as never }), photo({ phase: 'licence', slot: 'licence' as never }), photo({ phase: 'in' })]);
    render(<PhotoStrip requestId={9} phase="out" empty="None yet" />);
    await settle();
    expect(screen.getByText('None yet')).toBeTruthy();
  });

  test('without an empty text, five camera tiles show and none opens', async () => {
    setPhotoLoader(async () => []);
    render(<PhotoStrip requestId={9} phase="out" empty="" />);
    await settle();
    const tiles = ['Front', 'Left side', 'Right side', 'Rear', 'Meter'].map((l) => screen.getByLabelText(`${l} photo`));
    for (const tile of tiles) {
      // Each tile is both marked disabled and pressed, because the flag alone would not prove that
      // the viewer stays closed.
      expect(tile.props.accessibilityState?.disabled).toBe(true);
      fireEvent.press(tile);
    }
    expect(screen.queryByTestId('photo-viewer-image')).toBeNull();
  });

  test('a queued photo shows from its local file and opens in the viewer; a tap closes it', async () => {
    // The local file address stands in the same url field as a signed link, so tile and viewer
    // need no separate path for queued photos.
    const local = photo({ slot: 'meter', url: 'file:///queued/meter.jpg', takenAt: new Date(2026, 2, 7, 14, 40) });
    setPhotoLoader(async () => [local]);
    render(<PhotoStrip requestId={9} phase="out" />);
    await settle();
    fireEvent.press(screen.getByLabelText('Meter photo'));
    expect(screen.getByTestId('photo-viewer-image').props.source).toEqual({ uri: 'file:///queued/meter.jpg' });
    expect(screen.getByText('Meter · 7 Mar, 2:40 pm')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close photo'));
    expect(screen.queryByTestId('photo-viewer-image')).toBeNull();
  });

  test.each([
    ['a condition slot', photo({ slot: 'left', takenAt: new Date(2026, 2, 7, 9, 5) }), 'Left side · 7 Mar, 9:05 am'],
    ['an evening photo', photo({ slot: 'rear', takenAt: new Date(2026, 11, 31, 21, 0) }), 'Rear · 31 Dec, 9:00 pm'],
    ['a slot without a label', photo({ slot: 'toll' as never, takenAt: new Date(2026, 0, 2, 12, 30) }), 'toll · 2 Jan, 12:30 pm'],
  ])('viewer caption for %s', (_, p, want) => {
    // Some versions of the locale data put a narrow no-break space before am and pm; turning it
    // into a plain space keeps the expected texts valid with both. A slot without a label shows
    // its raw name, as "toll" does.
    expect(viewerCaption(p).replace(/\u202f/g, ' ')).toBe(want);
  });

  test('a failed load offers "Try again", which loads afresh', async () => {
    // The first load fails and the second answers with one photo, so the loader must be called
    // exactly twice.
    const loader = jest.mocked(loadPhotos).mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce([photo({})]);
    render(<PhotoStrip requestId={9} phase="out" t={hiT} />);
    await settle();
    expect(screen.getByText('फोटो नहीं खुलीं. ', { exact: false })).toBeTruthy();
    fireEvent.press(screen.getByText('फिर से करें'));
    // Checked before the settle: the retry puts the five loading tiles back at once instead of
    // leaving the error up.
    expect(screen.getAllByTestId('photo-tile-loading')).toHaveLength(5);
    await settle();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(screen.getByText('आगे')).toBeTruthy();
  });

  test('after a reload, queued photos show from the bytes the outbox kept; one whose bytes are gone shows the empty tile', async () => {
    // Two return photos queued in an earlier page: their "blob:" links died with it.
    const job = (id: string, slot: string) => ({
      id,
      owner: 'u1',
      requestId: 7,
      createdAt: new Date(Date.now() - 60_000).toISOString(),
      tries: 0,
      nextAt: 0,
      sent: false,
      kind: 'photo',
      phase: 'in',
      slot,
      path: `7/in-${slot}-1.jpg`,
      type: 'image/jpeg',
      fromGallery: false,
      uri: `blob:http://app.test/${id}`,
    });
    const bytes = new Uint8Array([255, 216, 255, 224]);
    const db = nodeDatabase();
    // The database holds a row for the first job only, so the second has a queue entry but no
    // bytes behind it.
    db.exec('CREATE TABLE photos (id TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL)');
    db.run('INSERT INTO photos (id, data) VALUES (?, ?)', ['kept', bytes]);
    setDatabaseOpener(() => db);
    // The stored queue, the database and the picture links are all put in place before
    // installOutbox, so the outbox starts with them as it would after a page reload.
    setKV(memoryKV({ [OUTBOX_KEY]: JSON.stringify({ jobs: [job('kept', 'rear'), job('lost', 'left')], ids: {} }) }));
    const links = memoryPictureLinks();
    setPictureLinks(links);
    // Each request fails the way fetch does without a network, so the pictures can come only from
    // the queue.
    const down = (async () => {
      throw new TypeError('Network request failed');
    }) as typeof fetch;
    setBackend(makeBackend({ url: 'http://backend.test', key: 'pk', fetch: down, storage: memoryKV() }));
    setOnline(false);
    configure({ owner: () => 'u1', onChange: () => undefined, onDone: () => undefined, onDropped: () => undefined });
    installOutbox();
    try {
      // Puts the real loadPhotos behind the mock, so the strip reads through the actual outbox.
      setPhotoLoader(jest.requireActual<typeof import('../data/photos')>('../data/photos').loadPhotos);
      render(<PhotoStrip requestId={7} phase="in" />);
      await settle();
      const rear = screen.getByLabelText('Rear photo');
      expect(within(rear).UNSAFE_getByType(Image).props.source).toEqual({ uri: links.made[0] });
      // A single link was made, so none was created for the photo whose bytes are gone.
      expect(links.made).toHaveLength(1);
      expect(links.live.get(links.made[0])).toEqual({ bytes, type: 'image/jpeg' });
      fireEvent.press(rear);
      // The viewer shows the same link as the tile.
      expect(screen.getByTestId('photo-viewer-image').props.source).toEqual({ uri: links.made[0] });
      const left = screen.getByLabelText('Left side photo');
      expect(left.props.accessibilityState?.disabled).toBe(true);
      expect(within(left).UNSAFE_queryByType(Image)).toBeNull();
    } finally {
      // Runs even when a check above fails, so the offline state, the links and the database do
      // not reach later tests.
      setOnline(true);
      setPictureLinks(null);
      setDatabaseOpener(null);
    }
  });

  test('switching to another request while the first still loads never shows the first one\'s photos', async () => {
    const first = deferred<RequestPhoto[]>();
    const second = deferred<RequestPhoto[]>();
    // The answer depends on the id, so each request's load can be ended separately and out of step
    // with the switch.
    setPhotoLoader((id) => (id === 1 ? first.promise : second.promise));
    const view = render(<PhotoStrip requestId={1} phase="out" />);
    view.rerender(<PhotoStrip requestId={2} phase="out" />);
    // The first request's photos arrive after the strip has moved on; the tiles must keep loading,
    // since the second request has not answered yet.
    await act(async () => first.resolve([photo({ url: 'https://signed/1/front.jpg' })]));
    expect(screen.getAllByTestId('photo-tile-loading')).toHaveLength(5);
    await act(async () => second.resolve([]));
    // The late answer held a front photo, so an enabled front tile here would mean it had leaked
    // into the second request's strip.
    expect(screen.getByLabelText('Front photo').props.accessibilityState?.disabled).toBe(true);
  });
});
