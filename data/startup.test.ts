// The start-up order: nothing is installed before the device's storage is
// ready, then everything in its order, once.
const mockCalls: string[] = [];
/**
 * Replaced with the promise's resolver when prepare runs; calling it makes the storage ready.
 */
let mockRelease: () => void = () => undefined;
let mockWaits = true;

// Jest moves these mock calls above the imports and lets their factories use outside variables
// only when the names begin with "mock".
jest.mock('../platform/storage', () => ({
  deviceStorage: {
    prepare: () => {
      mockCalls.push('storage');
      return mockWaits ? new Promise<void>((r) => (mockRelease = r)) : undefined;
    },
  },
}));
jest.mock('../platform/installKV', () => ({ installKV: () => mockCalls.push('kv') }));
jest.mock('./backend', () => ({ installBackend: () => mockCalls.push('backend') }));
jest.mock('./router', () => ({ setRouter: () => mockCalls.push('router') }));
jest.mock('./outbox', () => ({ installOutbox: () => mockCalls.push('outbox') }));
jest.mock('./tracker', () => ({ installTracker: () => mockCalls.push('tracker') }));
jest.mock('./push', () => ({ installPush: () => mockCalls.push('push') }));
jest.mock('./store', () => ({ installStore: () => mockCalls.push('store') }));

const ORDER = ['storage', 'kv', 'backend', 'router', 'outbox', 'tracker', 'push', 'store'];
const router = {} as never;

// The array is emptied in place because the mocks hold on to it. Resetting the modules matters as
// much: startup keeps its promise and its flag at module level, so a second test would otherwise
// find the app already started.
beforeEach(() => {
  mockCalls.length = 0;
  jest.resetModules();
});

/**
 * Called inside each test so that the module is loaded anew after the reset, which a static import
 * would not do.
 */
function load(): typeof import('./startup') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./startup') as typeof import('./startup');
}

test('a storage read first (the browser) holds every install back until it is ready', async () => {
  mockWaits = true;
  const { startApp, appStarted } = load();
  const started = startApp({ router });
  // Gives an install that failed to wait the chance to show up in the list.
  await Promise.resolve();
  expect(mockCalls).toEqual(['storage']);
  expect(appStarted()).toBe(false);
  expect(startApp({ router })).toBe(started);
  mockRelease();
  await started;
  expect(mockCalls).toEqual(ORDER);
  expect(appStarted()).toBe(true);
});

test('storage that is ready at once (the phone) installs everything before startApp returns', () => {
  mockWaits = false;
  const { startApp, appStarted } = load();
  // Not awaited, so the checks below see only what happened before startApp returned.
  void startApp({ router });
  expect(mockCalls).toEqual(ORDER);
  expect(appStarted()).toBe(true);
  void startApp({ router });
  expect(mockCalls).toEqual(ORDER);
});
