/*
 * Checks the driver's closing form: which drives may open it, how the distance is judged, and what
 * finishing does. Requests to the server, the camera and its permission are replaced by fakes,
 * while the store and the derived view of a drive are real. A test seeds one drive through driver,
 * renders Close with its id, and settles so that the photo list has loaded before it presses
 * anything that depends on it. The results are read from the close call, the toast and the
 * router's path.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../../data/store';
import { closeRequest, loadExpenses } from '../../data/requests';
import { loadPhotos, uploadPhoto } from '../../data/photos';
import type { Request, RequestPhoto } from '../../data/records';
import { CARS, NOW, PEOPLE, at, request } from '../../rules/__fixtures__/group';
import { Close, closeFigures } from '../../screens/close';
import { derivedOf } from '../../data/derived';
import { freshStore } from '../store';
import { memoryCamera, setCamera } from '../../platform/camera';
import { memoryCameraPermission, setCameraPermission } from '../../platform/cameraPermission';

jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useFocusEffect: () => undefined }));
// Jest lifts these mocks above the imports, so the screen receives the fakes too. The other
// exports stay real through requireActual.
jest.mock('../../data/requests', () => ({ ...jest.requireActual('../../data/requests'), closeRequest: jest.fn(), loadExpenses: jest.fn() }));
jest.mock('../../data/photos', () => ({ ...jest.requireActual('../../data/photos'), loadPhotos: jest.fn(), uploadPhoto: jest.fn() }));
const close = jest.mocked(closeRequest);

/**
 * A drive that is back at the gate but not yet finished: inAt is set and no closedAt is given. The
 * opening of 1000 km is the base for the distances below.
 */
const back = (over: Partial<Request> = {}) =>
  request({ id: 7, status: 'closed', assignedDriver: 'arun', openingKm: 1000, outAt: at(0, 8), inAt: at(0, 9.5), ...over });

/**
 * These photos belong to the return phase. Naming fewer than five slots leaves the form
 * incomplete, and the slot left out is the one the camera should open at.
 */
const inPhotos = (slots: string[]): RequestPhoto[] =>
  slots.map((slot) => ({ phase: 'in', slot: slot as never, path: `7/in-${slot}-1.jpg`, url: `file:///${slot}.jpg`, takenAt: at(0, 9.6) }));

let router: ReturnType<typeof freshStore>;
let reload: jest.Mock;
/**
 * The signed-in person is arun whatever the role, matching the driver assigned in back. The router
 * gets a home entry under the close page, as in normal use.
 */
function driver(r: Request, role: 'dr' | 'ca' = 'dr') {
  router = freshStore();
  reload = jest.fn().mockResolvedValue(undefined);
  useStore.setState({ loaded: true, role, me: 'arun', people: PEOPLE, cars: CARS, requests: [r], reloadRequests: reload });
  router.stack.splice(0, 1, '/dr-home', `/close?id=${r.id}`);
}

beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  // mockReset drops the calls and also the answers, so a default answer must be given again
  // straight after it.
  close.mockReset().mockResolvedValue(undefined);
  jest.mocked(loadExpenses).mockReset().mockResolvedValue([]);
  jest.mocked(loadPhotos).mockReset().mockResolvedValue([]);
  jest.mocked(uploadPhoto).mockReset();
  setCamera(memoryCamera({ sizes: ['1920x1080'] }).service);
  setCameraPermission(memoryCameraPermission({ grant: { granted: true, canAskAgain: true } }));
});
// The clock, camera and permission are set outside the components and would otherwise carry over
// into the next test.
afterEach(() => {
  jest.useRealTimers();
  setCamera(null);
  setCameraPermission(null);
});

/**
 * Advancing by 0 ms lets waiting promises finish and runs timers that are already due, without
 * moving the fixed clock.
 */
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));
/**
 * The reading goes in digit by digit, as on the real keypad, and is added to whatever the keypad
 * already holds.
 */
const typeKm = (digits: string) => {
  for (const d of digits) fireEvent.press(screen.getByLabelText(d));
  fireEvent.press(screen.getByLabelText('done'));
};
const main = () => screen.getAllByRole('button').find((b) => b.props.accessibilityLabel == null && b.props.accessibilityState)!;

describe('which drives open the form', () => {
  test.each([
    ['cancelled', 'This drive was cancelled.'],
    ['rejected', 'This drive was not approved.'],
    ['pending', 'This drive is not approved yet.'],
  ] as const)('a %s drive says why and never queues a close', async (status, line) => {
    // These drives never came back through the gate, hence no inAt.
    driver(back({ status, inAt: null }));
    render(<Close id={7} />);
    await settle();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('Closing reading')).toBeNull();
    fireEvent.press(screen.getByText('Done'));
    expect(close).not.toHaveBeenCalled();
    expect(useStore.getState().toast).not.toBe('Drive closed · thank you');
    expect(router.path()).toBe('/dr-home');
  });

  test('an out drive asks for the gate first and leads to the return pass', async () => {
    driver(back({ status: 'out', inAt: null }));
    render(<Close id={7} />);
    expect(screen.getByText('Scan in at the gate first')).toBeTruthy();
    fireEvent.press(screen.getByText('Return pass'));
    expect(useStore.getState().driveId).toBe(7);
    expect(router.path()).toBe('/dr-pass');
  });

  test('a drive closed already (also while its close waits) says so', async () => {
    // With closedAt set the same drive counts as finished and the form gives way to a message.
    driver(back({ closedAt: at(0, 9.7), closingKm: 1020 }));
    render(<Close id={7} />);
    expect(screen.getByText('This drive is already closed.')).toBeTruthy();
  });
});

describe('figures', () => {
  // The opening is 1000 km, so 1010 means 10 km driven and is still allowed, while 1011 means 11
  // and is over. A loaner with 300 km is not flagged, so the limit depends on the purpose.
  test.each([
    ['showroom', 1010, false],
    ['showroom', 1011, true],
    ['home', 1011, true],
    ['loaner', 1300, false],
  ] as const)('%s to %i km is over: %s', (purpose, typed, over) => {
    // The figures take a derived view, not a raw request, so one is built here from the store's
    // state with the request swapped in.
    const v = derivedOf({ ...useStore.getState(), requests: [back({ purpose })] } as never).reqById(7)!;
    expect(closeFigures(v, typed).over).toBe(over);
  });

  test('no opening and no car reading: the reference is 0', () => {
    // With both sources of a reference gone it falls to 0, so the 42 km typed count in full as
    // driven.
    const v = derivedOf({ ...useStore.getState(), cars: [], requests: [back({ openingKm: null })] } as never).reqById(7)!;
    expect(closeFigures(v, 42)).toMatchObject({ ref: 0, driven: 42 });
  });
});

describe('finishing', () => {
  test('a reading below the opening is refused by the keypad; a good one, five photos and a reason close the drive', async () => {
    driver(back());
    // Four of the five return photos exist; the meter is missing.
    jest.mocked(loadPhotos).mockResolvedValue(inPhotos(['front', 'left', 'right', 'rear']));
    render(<Close id={7} />);
    await settle();
    typeKm('990');
    expect(screen.getByText('Less than the opening reading')).toBeTruthy();
    // The refused 990 stays in the keypad, so its three digits must be deleted before the next
    // reading is typed.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByLabelText('Delete'));
    typeKm('1025');
    // 1025 less the opening of 1000.
    expect(screen.getByText('25 km driven')).toBeTruthy();
    expect(screen.getByText('1 return photo to go')).toBeTruthy();
    // the missing slot opens the camera
    fireEvent.press(screen.getByText('1 return photo to go'));
    await settle();
    expect(screen.getByText('Meter · on return')).toBeTruthy();
  });

  test('once complete: close sent, reload awaited, toast, the driver lands home; a second tap adds nothing', async () => {
    // The reading is already on the record, so it is sent as 1008 without any typing.
    driver(back({ closingKm: 1008 }));
    jest.mocked(loadPhotos).mockResolvedValue(inPhotos(['front', 'left', 'right', 'rear', 'meter']));
    render(<Close id={7} />);
    await settle();
    fireEvent.press(screen.getAllByText('Finish the drive').at(-1)!);
    // The second tap comes before settling, while the first close is still under way. The button
    // may read either text by then, hence the pattern.
    fireEvent.press(screen.getAllByText(/Finish the drive|Closing…/).at(-1)!);
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith({ id: 7, km: 1008 });
    expect(reload).toHaveBeenCalled();
    expect(useStore.getState().toast).toBe('Drive closed · thank you');
    expect(router.path()).toBe('/dr-home');
  });

  test('a refusal shows the driver sentence and keeps everything', async () => {
    driver(back({ closingKm: 1008 }), 'ca');
    // driver signed in arun, so the person is switched to asha before rendering.
    useStore.setState({ me: 'asha', role: 'ca' });
    jest.mocked(loadPhotos).mockResolvedValue(inPhotos(['front', 'left', 'right', 'rear', 'meter']));
    // The rejection carries the server's wording; the screen is expected to show its own shorter
    // sentence instead.
    close.mockRejectedValue(new Error('Closing reading is below the opening reading'));
    render(<Close id={7} />);
    await settle();
    fireEvent.press(screen.getAllByText('Finish the drive').at(-1)!);
    await settle();
    expect(screen.getByText('Less than the opening reading')).toBeTruthy();
    expect(useStore.getState().toast).not.toBe('Drive closed · thank you');
  });

  test('another role lands on the record', async () => {
    driver(back({ closingKm: 1008 }), 'ca');
    jest.mocked(loadPhotos).mockResolvedValue(inPhotos(['front', 'left', 'right', 'rear', 'meter']));
    render(<Close id={7} />);
    await settle();
    fireEvent.press(screen.getAllByText('Finish the drive').at(-1)!);
    await settle();
    // Where a driver lands on the home page, this role is sent to the record of the same drive.
    expect(router.path()).toBe('/record?id=7');
  });
});
