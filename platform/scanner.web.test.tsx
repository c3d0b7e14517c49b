// The browser side of the pass reader, against small stand-ins for the page's
// camera and canvas. The canvas hands jsQR the pixels of a real QR code (the
// pass held up to the camera), so what is read is what jsQR really decodes.
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { qrRgba } from '../test/qr';
import { EVERY_MS, jsqrReader, readSize, scanner, type Frame } from './scanner.web';

type Any = Record<string, any>;
const g = globalThis as unknown as Any;
const saved = { navigator: g.navigator, document: g.document, BarcodeDetector: g.BarcodeDetector, requestIdleCallback: g.requestIdleCallback, cancelIdleCallback: g.cancelIdleCallback };
// The page's idle callbacks are the test's own stand-ins, not the fake clock's.
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['requestIdleCallback', 'cancelIdleCallback'] });

const CODE = 'QX/10/00118';
// No reader installed by a test: the browser's own.
const Scanner = scanner();

/** What the camera sees: a pass code held up to it, or nothing. */
let scene: string | null;
let draws: { w: number; h: number }[];
let canvases: number;

function fakeDocument() {
  return {
    createElement: (tag: string) => {
      if (tag !== 'canvas') throw new Error(`no ${tag} here`);
      canvases++;
      const canvas: Any = { width: 0, height: 0 };
      canvas.getContext = () => ({
        drawImage: (_: unknown, _x: number, _y: number, w: number, h: number) => draws.push({ w, h }),
        getImageData: (_x: number, _y: number, w: number, h: number) => ({
          data: scene ? qrRgba(scene, w, h) : new Uint8ClampedArray(w * h * 4).fill(255),
        }),
      });
      return canvas;
    },
  };
}

function page(opts: { media?: boolean } = {}) {
  const track = { stop: jest.fn() };
  const getUserMedia = jest.fn(() => Promise.resolve({ getTracks: () => [track] }));
  g.navigator = opts.media === false ? {} : { mediaDevices: { getUserMedia } };
  g.document = fakeDocument();
  return { getUserMedia, track };
}

const frame = (videoWidth: number, videoHeight: number) => ({ videoWidth, videoHeight }) as Frame;
const video = { srcObject: null as unknown, readyState: 4, videoWidth: 1280, videoHeight: 720, play: () => Promise.resolve() };

beforeEach(() => {
  scene = CODE;
  draws = [];
  canvases = 0;
  delete g.BarcodeDetector;
});
afterEach(() => {
  Object.assign(g, saved);
  jest.useRealTimers();
});

describe('jsQR on a frame', () => {
  test.each([
    ['a phone-sized frame, read as it is', 640, 480, { w: 640, h: 480 }, CODE],
    ['a full-HD frame, read scaled down', 1920, 1080, { w: 640, h: 360 }, CODE],
    ['a portrait frame, its long side scaled', 720, 1280, { w: 360, h: 640 }, CODE],
    ['a frame with no code', 640, 480, { w: 640, h: 480 }, null],
  ])('%s', async (_, w, h, drawn, want) => {
    if (!want) scene = null;
    const read = jsqrReader(fakeDocument() as unknown as Document);
    await expect(read(frame(w, h))).resolves.toBe(want);
    expect(draws).toEqual([drawn]);
  });

  test('a video without a picture yet is not drawn; one canvas serves every read', async () => {
    const read = jsqrReader(fakeDocument() as unknown as Document);
    await expect(read(frame(0, 0))).resolves.toBeNull();
    expect(draws).toEqual([]);
    await read(frame(640, 480));
    await read(frame(640, 480));
    expect(canvases).toBe(1);
  });

  test.each([
    [640, 480, 640, 480],
    [3000, 2000, 640, 427],
    [0, 480, 0, 0],
  ])('%i x %i reads at %i x %i', (w, h, rw, rh) => expect(readSize(w, h)).toEqual({ w: rw, h: rh }));
});

describe('the scanner in a browser', () => {
  const mount = (active: boolean, onCode: (c: string) => void) =>
    render(<Scanner active={active} onCode={onCode} />, { createNodeMock: (el) => (el.type === 'video' ? video : null) });
  // one read: a pause and a quiet moment
  const READ = EVERY_MS + 1;
  const wait = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

  test('without a barcode detector jsQR reads the camera a pause apart, only while active; closing stops the camera', async () => {
    fakeTimers();
    const { getUserMedia, track } = page();
    // a read waits for the page's quiet moment
    g.requestIdleCallback = jest.fn((fn: () => void) => setTimeout(fn, 0));
    g.cancelIdleCallback = (h: ReturnType<typeof setTimeout>) => clearTimeout(h);
    const onCode = jest.fn();
    const view = mount(true, onCode);
    await wait(0);
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: { facingMode: 'environment' } }));
    await wait(EVERY_MS - 1);
    expect(onCode).not.toHaveBeenCalled();
    // a pause, then the page's next quiet moment (the fake clock's next millisecond)
    await wait(2);
    expect(onCode).toHaveBeenCalledWith(CODE);
    expect(g.requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: EVERY_MS });
    // the frames are read at a modest size
    expect(draws[0]).toEqual({ w: 640, h: 360 });
    await wait(READ * 3);
    expect(onCode).toHaveBeenCalledTimes(4);

    view.rerender(<Scanner active={false} onCode={onCode} />);
    await wait(READ * 3);
    expect(onCode).toHaveBeenCalledTimes(4);
    view.rerender(<Scanner active onCode={onCode} />);
    await wait(READ);
    expect(onCode).toHaveBeenCalledTimes(5);

    view.unmount();
    expect(track.stop).toHaveBeenCalled();
    const drawn = draws.length;
    await wait(EVERY_MS * 3);
    expect(draws).toHaveLength(drawn);
  });

  test('the browser’s own detector reads where there is one, and jsQR stays unused', async () => {
    fakeTimers();
    page();
    const detect = jest.fn(async () => [{ rawValue: 'qx/10/00118 ' }]);
    g.BarcodeDetector = class {
      constructor(readonly opts: unknown) {}
      detect = detect;
    };
    const onCode = jest.fn();
    mount(true, onCode);
    await wait(READ);
    expect(detect).toHaveBeenCalledWith(video);
    // the code goes on as the camera reported it; the gate trims it
    expect(onCode).toHaveBeenCalledWith('qx/10/00118 ');
    expect(canvases).toBe(0);
  });

  test('a browser without a camera shows an empty box and reads nothing', async () => {
    fakeTimers();
    page({ media: false });
    const onCode = jest.fn();
    const view = mount(true, onCode);
    await wait(EVERY_MS * 2);
    expect(view.toJSON()).toMatchObject({ children: null });
    expect(onCode).not.toHaveBeenCalled();
  });
});
