// The browser side of the camera, against small stand-ins for the page's
// media devices, canvas, file input and image.
import React, { createRef } from 'react';
import { render } from '@testing-library/react-native';
import type { CameraPreviewHandle } from './camera-core';
import { browserCamera } from './camera.web';

type Any = Record<string, any>;
const g = globalThis as unknown as Any;
/**
 * Read once at load, before any `page` call has replaced these globals, so that `afterEach` can
 * put the originals back.
 */
const saved = { navigator: g.navigator, document: g.document, Image: g.Image, URL: g.URL };

let urls: string[];
let blobs: { type: string; quality: number; w: number; h: number }[];
let inputs: Any[];

/**
 * Installs a fake page. With no options the camera is allowed, a file is chosen and the image
 * loads; each option turns one of these into its failing path. 'none' leaves `navigator` without
 * `mediaDevices`, whereas 'refuse' has them but rejects the request.
 */
function page(opts: { media?: 'none' | 'refuse' | 'allow'; fileChosen?: boolean; imageLoads?: boolean } = {}) {
  const track = { stop: jest.fn() };
  const stream = { getTracks: () => [track] };
  const getUserMedia = jest.fn(() =>
    opts.media === 'refuse' ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve(stream),
  );
  g.navigator = opts.media === 'none' ? {} : { mediaDevices: { getUserMedia } };
  g.document = {
    createElement: (tag: string) => {
      if (tag === 'canvas') {
        const canvas: Any = {
          width: 0,
          height: 0,
          getContext: () => ({ drawImage: jest.fn() }),
          toBlob: (cb: (b: unknown) => void, type: string, quality: number) => {
            // The size is read from the canvas at encoding time, so it shows what `draw` set
            // before asking for the JPEG.
            blobs.push({ type, quality, w: canvas.width, h: canvas.height });
            cb({ size: 1 });
          },
        };
        return canvas;
      }
      const input: Any = {
        style: {},
        files: null,
        listeners: {} as Any,
        addEventListener: (name: string, fn: () => void) => (input.listeners[name] = fn),
        remove: jest.fn(),
        // Settles the choice within the click itself, so the change and cancel handlers must be
        // attached before `click` is called. `files` is filled before `onchange` runs because that
        // handler reads the first file from it.
        click: () => {
          if (opts.fileChosen === false) return input.listeners.cancel();
          input.files = [{ name: 'bill.png' }];
          input.onchange();
        },
      };
      inputs.push(input);
      return input;
    },
    body: { appendChild: jest.fn() },
  };
  g.URL = {
    createObjectURL: () => {
      // Numbered in order of creation, so a test can tell which object URL it was given: the first
      // is blob:1, the second blob:2.
      const u = `blob:${urls.length + 1}`;
      urls.push(u);
      return u;
    },
    revokeObjectURL: jest.fn(),
  };
  g.Image = class {
    naturalWidth = 3000;
    naturalHeight = 2000;
    onload: () => void = () => {};
    onerror: () => void = () => {};
    set src(_: string) {
      // Setting `src` starts the load, but the outcome arrives a microtask later, as a real image
      // never reports it during the assignment.
      Promise.resolve().then(() => (opts.imageLoads === false ? this.onerror() : this.onload()));
    }
  };
  return { getUserMedia, track };
}

const video = { srcObject: null as unknown, videoWidth: 1280, videoHeight: 720, play: () => Promise.resolve() };
/**
 * A timer fires after the promise callbacks already queued, so the stream request has been
 * answered and its handlers have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  urls = [];
  blobs = [];
  inputs = [];
});
afterEach(() => {
  Object.assign(g, saved);
});

describe('the browser camera', () => {
  test('streams the back camera, takes JPEG stills at the asked quality and stops the stream when closed', async () => {
    const { getUserMedia, track } = page({ media: 'allow' });
    const ref = createRef<CameraPreviewHandle>();
    const onReady = jest.fn();
    const onFail = jest.fn();
    const view = render(<browserCamera.Preview ref={ref} onReady={onReady} onFail={onFail} />, {
      // The test renderer has no DOM nodes; what this returns is what the component's `video` ref
      // receives.
      createNodeMock: (el) => (el.type === 'video' ? video : null),
    });
    await flush();
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: expect.objectContaining({ facingMode: 'environment' }) }));
    expect(onReady).toHaveBeenCalled();
    expect(onFail).not.toHaveBeenCalled();
    await expect(ref.current!.takePhoto(0.55)).resolves.toBe('blob:1');
    expect(blobs).toEqual([{ type: 'image/jpeg', quality: 0.55, w: 1280, h: 720 }]);
    await expect(ref.current!.pictureSizes()).resolves.toEqual([]);
    // Unmounting runs the effect's cleanup, which stops the tracks of the stream held since
    // `getUserMedia` resolved.
    view.unmount();
    expect(track.stop).toHaveBeenCalled();
  });

  test.each(['none', 'refuse'] as const)('with media devices %s, the capture is told to fall back to the library', async (media) => {
    page({ media });
    const onFail = jest.fn();
    const onReady = jest.fn();
    render(<browserCamera.Preview onReady={onReady} onFail={onFail} />, { createNodeMock: () => video });
    await flush();
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(onReady).not.toHaveBeenCalled();
  });

  test('the library: a chosen image is re-encoded as JPEG at the asked quality', async () => {
    page();
    // blob:1 is the chosen file's own URL, made to load it into the image; blob:2 is the JPEG
    // drawn from it.
    await expect(browserCamera.pick(0.55)).resolves.toBe('blob:2');
    expect(blobs).toEqual([{ type: 'image/jpeg', quality: 0.55, w: 3000, h: 2000 }]);
    expect(inputs[0]).toMatchObject({ type: 'file', accept: 'image/*' });
    expect(inputs[0].remove).toHaveBeenCalled();
  });

  test('the library: a file the browser cannot draw goes on as it is; a cancelled choice gives none', async () => {
    page({ imageLoads: false });
    // The failed load resolves with the file's own URL, the first one made, and no canvas is
    // encoded.
    await expect(browserCamera.pick(0.55)).resolves.toBe('blob:1');
    expect(blobs).toEqual([]);
    page({ fileChosen: false });
    await expect(browserCamera.pick(0.55)).resolves.toBeNull();
  });
});
