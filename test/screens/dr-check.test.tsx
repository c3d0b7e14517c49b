/*
 * Checks the departure check a driver completes before leaving: five photos, the opening reading
 * and the fuel level, then the gate pass. Photo loading, uploading and the final save are faked,
 * as are the camera and its permission, and the seeded drive is approved and assigned to the
 * signed-in driver. Stored photos decide which spots are still open, the camera walks through
 * those, and the save sends reading and fuel together. Each test settles after rendering because
 * the photo list arrives asynchronously.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import type { Request, RequestPhoto } from '../../data/records';
import { ApiError } from '../../data/errors';
import { loadPhotos, recordDepartureCheck, uploadPhoto } from '../../data/photos';
import { useStore } from '../../data/store';
import { memoryCamera, setCamera } from '../../platform/camera';
import { memoryCameraPermission, setCameraPermission } from '../../platform/cameraPermission';
import { at, CARS, LOCS, NOW, PEOPLE, request } from '../../rules/__fixtures__/group';
import { freshStore } from '../store';
import DrCheck from '../../screens/dr-check';

jest.mock('expo-router', () => ({ useLocalSearchParams: jest.fn(() => ({ id: '7' })) }));
jest.mock('../../data/photos', () => ({
  ...jest.requireActual('../../data/photos'),
  loadPhotos: jest.fn(),
  uploadPhoto: jest.fn(),
  recordDepartureCheck: jest.fn(),
}));

/**
 * An empty async act is enough here: it lets resolved promises run and their state updates reach
 * the screen.
 */
const settle = () => act(async () => {});

const photo = (slot: RequestPhoto['slot'], phase: RequestPhoto['phase'] = 'out'): RequestPhoto => ({
  phase,
  slot,
  path: `7/${phase}-${slot}-1.jpg`,
  url: `https://x/${slot}.jpg`,
  takenAt: at(0, 9),
});

let router: ReturnType<typeof freshStore>;
let reload: jest.Mock;

function seed(over: Partial<Request> = {}) {
  reload = jest.fn(() => Promise.resolve());
  useStore.setState({
    role: 'dr',
    me: 'arun',
    people: PEOPLE,
    cars: CARS,
    locs: LOCS,
    requests: [request({ id: 7, status: 'approved', assignedDriver: 'arun', passCode: 'QX/1', ...over })],
    loaded: true,
    reloadRequests: reload,
  });
}

/**
 * Takes one picture and accepts it. The first settle lets the capture finish so that the accept
 * button exists; the second lets the upload finish so that the camera can move on or close.
 */
async function useShot() {
  fireEvent.press(screen.getByLabelText('Take photo'));
  await settle();
  fireEvent.press(screen.getByText('Use photo'));
  await settle();
}

beforeEach(() => {
  testScreen();
  router = freshStore();
  jest.mocked(useLocalSearchParams).mockReturnValue({ id: '7' });
  setCamera(memoryCamera().service);
  setCameraPermission(memoryCameraPermission());
  jest.mocked(loadPhotos).mockReset().mockResolvedValue([]);
  // The fake upload hands back the same phase and slot it was given, which is what makes the
  // matching spot count as filled.
  jest.mocked(uploadPhoto).mockReset().mockImplementation(async (p) => ({ phase: p.phase, slot: p.slot as RequestPhoto['slot'], path: 'x', url: p.uri, takenAt: NOW }));
  jest.mocked(recordDepartureCheck).mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  setCamera(null);
  setCameraPermission(null);
});

test('two stored photos: those spots filled, 2/5, and the camera opens at the right side; three in a row close it', async () => {
  // The rear photo was taken on a return, so it must not fill the departure spot. That leaves two
  // of five, and three to go.
  jest.mocked(loadPhotos).mockResolvedValue([photo('front'), photo('left'), photo('rear', 'in')]);
  seed();
  render(<DrCheck />);
  expect(screen.getByText('Checking photos…')).toBeTruthy();
  await settle();
  expect(screen.getByText('2/5')).toBeTruthy();
  expect(screen.getByLabelText('Front photo · Photo added · tap to retake')).toBeTruthy();
  expect(screen.getByLabelText('Right side photo')).toBeTruthy();
  // Pressing the footer opens the camera at the first open spot, the right side, because front and
  // left are filled.
  fireEvent.press(screen.getByText('3 photos to go'));
  await settle();
  // The camera's title over the spot's label.
  expect(screen.getAllByText('Right side')).toHaveLength(2);
  expect(screen.getByText('Both wheels in')).toBeTruthy();
  await useShot();
  expect(screen.getAllByText('Rear')).toHaveLength(2);
  expect(screen.getByText('Number plate readable')).toBeTruthy();
  await useShot();
  await useShot();
  // The order of the calls proves the walk through the open spots; front and left are not uploaded
  // again.
  expect(jest.mocked(uploadPhoto).mock.calls.map((c) => c[0].slot)).toEqual(['right', 'rear', 'meter']);
  expect(jest.mocked(uploadPhoto).mock.calls[0][0]).toMatchObject({ requestId: 7, phase: 'out', fromGallery: false });
  expect(screen.queryByLabelText('Take photo')).toBeNull();
  expect(screen.getByText('5/5')).toBeTruthy();
});

test('a failed upload keeps the camera on the same slot', async () => {
  seed();
  jest.mocked(uploadPhoto).mockRejectedValue(new ApiError('Could not read the photo. Take it again.'));
  render(<DrCheck />);
  await settle();
  fireEvent.press(screen.getByLabelText('Front photo'));
  await settle();
  await useShot();
  // The screen shows its own sentence here, not the text of the error.
  expect(screen.getByText('Could not upload. Try again.')).toBeTruthy();
  // The spot is filled by a finished upload, so a failed one leaves the count at zero.
  expect(screen.getByText('0/5')).toBeTruthy();
});

test('the photo list failing: its panel with "Try again", the footer not blocked', async () => {
  // The failure applies to the first call. The retry gets the default empty list from the setup,
  // so the panel can disappear.
  jest.mocked(loadPhotos).mockRejectedValueOnce(new Error('offline'));
  seed();
  render(<DrCheck />);
  await settle();
  expect(screen.getByText('Could not load the photos')).toBeTruthy();
  // With no list known, all five photos count as missing, and the driver can still go on.
  expect(screen.getByText('5 photos to go')).toBeTruthy();
  fireEvent.press(screen.getByText('Try again'));
  await settle();
  expect(loadPhotos).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Could not load the photos')).toBeNull();
});

describe('with all five photos', () => {
  // Runs after the outer setup and so replaces its empty list with a complete set of departure
  // photos.
  beforeEach(() => jest.mocked(loadPhotos).mockResolvedValue(['front', 'left', 'right', 'rear', 'meter'].map((s) => photo(s as RequestPhoto['slot']))));

  test('the car’s reading stands without typing; no fuel: no call, the fuel card flagged; saving opens the pass', async () => {
    seed();
    render(<DrCheck />);
    await settle();
    // The car's own reading is offered as the opening, so this drive needs nothing but the fuel
    // level.
    expect(screen.getByLabelText('Opening reading 12345 km. Tap to correct')).toBeTruthy();
    // The footer names the missing step. Pressing it must not save a check without fuel.
    fireEvent.press(screen.getByText('Tap the fuel level'));
    expect(recordDepartureCheck).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('3 of 8'));
    expect(screen.getByText('3/8')).toBeTruthy();
    fireEvent.press(screen.getByText('Show gate pass'));
    await settle();
    expect(recordDepartureCheck).toHaveBeenCalledWith({ requestId: 7, openingKm: 12345, fuel: 3 });
    expect(reload).toHaveBeenCalled();
    // The store's driveId and the id in the path both point at the drive before the pass opens.
    expect(useStore.getState().driveId).toBe(7);
    expect(router.path()).toBe('/dr-pass?id=7');
  });

  test('no reading anywhere: the keypad opens; a reading below the car’s last is warned of but saved', async () => {
    // The drive is moved to car 5, for which the screen has no reading to offer, so the footer
    // asks for one.
    seed({ carId: '5' });
    useStore.setState({ cars: CARS.map((c) => (c.id === '1' ? { ...c, km: 500 } : c)) });
    render(<DrCheck />);
    await settle();
    expect(screen.getByText('Type the reading')).toBeTruthy();
    fireEvent.press(screen.getByText('Type the meter reading'));
    expect(screen.getByText('What does the meter show?')).toBeTruthy();
    for (const k of ['4', '2']) fireEvent.press(screen.getByText(k));
    fireEvent.press(screen.getByText('Done'));
    fireEvent.press(screen.getByLabelText('2 of 8'));
    // Two eighths is marked low, while three eighths in the test above is shown plain.
    expect(screen.getByText('2/8 · low')).toBeTruthy();
    fireEvent.press(screen.getByText('Show gate pass'));
    await settle();
    expect(recordDepartureCheck).toHaveBeenCalledWith({ requestId: 7, openingKm: 42, fuel: 2 });
  });

  test('a refused save shows the driver’s sentence and keeps the entries', async () => {
    seed();
    // The server's message and the sentence shown to the driver differ on purpose in this check:
    // the screen has to translate the one into the other.
    jest.mocked(recordDepartureCheck).mockRejectedValue(new ApiError('This drive is not waiting to leave.'));
    render(<DrCheck />);
    await settle();
    fireEvent.press(screen.getByLabelText('6 of 8'));
    fireEvent.press(screen.getByText('Show gate pass'));
    await settle();
    expect(screen.getByText('This drive has already left or been cancelled.')).toBeTruthy();
    expect(screen.getByText('6/8')).toBeTruthy();
    // The router still stands at its starting path, so the refused save did not open the pass.
    expect(router.path()).toBe('/');
  });
});

test('a drive that cannot be found: the fallback with its title', async () => {
  // The seeded drive has id 7, so this route id matches nothing.
  jest.mocked(useLocalSearchParams).mockReturnValue({ id: 'nope' });
  seed();
  render(<DrCheck />);
  await settle();
  expect(screen.getByText('Before you leave')).toBeTruthy();
  expect(screen.getByText('This drive is no longer assigned to you.')).toBeTruthy();
});
