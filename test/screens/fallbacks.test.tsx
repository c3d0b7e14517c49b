// Every driver screen about one drive shows its loading, failed and gone
// screen in the driver's language, its title included.
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { loadPhotos } from '../../data/photos';
import { loadRequest } from '../../data/reads';
import { useStore } from '../../data/store';
import { DRIVER_HI, setHindi } from '../../lang';
import { CARS, LOCS, PEOPLE } from '../../rules/__fixtures__/group';
import { freshStore } from '../store';
import { Close } from '../../screens/close';
import { DrTrip } from '../../screens/dr-trip';
import DrCheck from '../../screens/dr-check';
import DrDrive from '../../screens/dr-drive';

// The parameters are a jest.fn so that beforeEach can supply the drive id.
jest.mock('expo-router', () => ({ useLocalSearchParams: jest.fn(() => ({})), useFocusEffect: () => undefined }));
jest.mock('../../data/reads', () => ({ ...jest.requireActual('../../data/reads'), loadRequest: jest.fn() }));
jest.mock('../../data/photos', () => ({ ...jest.requireActual('../../data/photos'), loadPhotos: jest.fn() }));

const ID = 12;
/**
 * Expected texts are looked up in the driver table, so a reworded translation does not need a
 * change here.
 */
const hi = (en: string) => DRIVER_HI[en];

/**
 * Two screens get the id as a prop, the other two are rendered without one and depend on the
 * mocked route parameters. Functions delay building the element until its own test runs.
 */
const SCREENS: [string, () => React.ReactElement, string][] = [
  ['the close form', () => <Close id={ID} />, 'Finish the drive'],
  ['the live trip', () => <DrTrip id={ID} />, 'Trip'],
  ['the departure check', () => <DrCheck />, 'Before you leave'],
  ['the drive details', () => <DrDrive />, 'Drive'],
];

// What the server answers for a drive the store does not hold, and what then shows.
const STATES: [string, (() => Promise<null>) | null, string | null][] = [
  ['loading', null, null],
  ['failed', () => Promise.reject(new Error('fetch failed')), 'Could not load this drive'],
  ['gone', () => Promise.resolve(null), 'This drive is no longer assigned to you.'],
];

/**
 * Each screen meets each state: 4 screens times 3 states give 12 tests.
 */
const CASES = SCREENS.flatMap(([name, el, title]) => STATES.map(([state, answer, body]) => [name, state, el, title, answer, body] as const));

beforeEach(() => {
  testScreen();
  freshStore();
  setHindi(true);
  // Route parameters are strings, so the id is passed as "12" and not as a number.
  jest.mocked(useLocalSearchParams).mockReturnValue({ id: String(ID) });
  jest.mocked(loadPhotos).mockReset().mockResolvedValue([]);
  jest.mocked(loadRequest).mockReset();
});
// The language outlives a single test, so it is set back to English.
afterEach(() => setHindi(false));

test.each(CASES)('%s, %s: a Hindi title', async (_, __, el, title, answer, body) => {
  // With requests empty the drive is not in the store. A null answer marks the loading case, which
  // also leaves loaded false.
  useStore.setState({ role: 'dr', me: 'arun', driveId: ID, cars: CARS, locs: LOCS, people: PEOPLE, requests: [], loaded: answer != null });
  if (answer) jest.mocked(loadRequest).mockImplementation(answer);
  render(el());
  await act(async () => {});
  expect(screen.getByText(hi(title))).toBeTruthy();
  // The English title must be gone too; a screen showing both would pass the line above.
  expect(screen.queryByText(title)).toBeNull();
  // The loading state has no sentence of its own in the table, so only its title is checked.
  if (body) expect(screen.getByText(hi(body))).toBeTruthy();
});
