// The shell's own screens, drawn against the store with fake device services.
import { testScreen } from '../ui/testing';
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../data/store';
import { setStoreServices } from '../data/store/services';
import { missing } from '../data/permissions';
import type { PermissionState } from '../data/state';
import type { Account, RoleId } from '../data/records';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { setHindi } from '../lang/switch';
import { freshStore, flush } from './store';
import RolePicker from '../screens/role';
import Setup from '../screens/setup';
import Me from '../screens/me';
import SignIn from '../screens/sign-in';

// Asking the phone for a permission does nothing here, while the other functions, missing among
// them, stay real. Tests change the phone's state themselves.
jest.mock('../data/permissions', () => ({ ...jest.requireActual('../data/permissions'), request: jest.fn(async () => {}) }));

/**
 * Everything granted. Tests work on a copy and switch off what they need, so this object must stay
 * unchanged.
 */
const ALL: PermissionState = { services: true, location: true, precise: true, background: true, notifications: true, battery: true, camera: true };
const account = (roles: RoleId[], name = 'Neha Patil'): Account => ({ id: 'me', name, ini: 'NP', title: 'Sales Manager', roles, home: 'BAN', caps: [] });

/**
 * Stands for the phone's settings. It is read at the moment of a check, so a test may change it
 * before or after calling given.
 */
let phone: PermissionState;
let checkFails = false;
let app: ReturnType<typeof memoryAppState>;

/**
 * Signs in an account with these roles, working as role. freshStore has to come first: it resets
 * the store and its services, and would wipe the permission service and account set below it.
 */
function given(roles: RoleId[], role: RoleId = roles[0], name?: string) {
  const r = freshStore();
  app = memoryAppState('active');
  setAppStateSource(app);
  setStoreServices({
    permissions: {
      checkAll: async () => {
        if (checkFails) throw new Error('no reading');
        // Hands out a copy, so a later change to phone stays unseen until the app checks again.
        return { ...phone };
      },
      missing,
    },
  });
  // pickedRole is the account's first role even when a test works as another one.
  useStore.setState({ account: account(roles, name), role, pickedRole: roles[0], me: 'me' });
  return r;
}

beforeEach(() => {
  testScreen();
  phone = { ...ALL };
  checkFails = false;
  // Puts the language back, so the Hindi test can't change the texts another test looks for.
  setHindi(false);
});

describe('the role picker', () => {
  test('an account with sm and dr sees Manager before Driver, its first role highlighted; a tap lands on that home', () => {
    const r = given(['dr', 'sm']);
    render(<RolePicker />);
    const cards = screen.getAllByRole('button');
    // The cards have their own order: the account lists dr first, yet Manager comes before Driver.
    // The highlight follows pickedRole, here dr, and so falls on the second card.
    expect(cards.map((c) => c.props.accessibilityLabel)).toEqual(['Manager', 'Driver']);
    expect(cards.map((c) => c.props.accessibilityState.selected)).toEqual([false, true]);
    fireEvent.press(screen.getByLabelText('Manager'));
    expect(useStore.getState()).toMatchObject({ pickedRole: 'sm', role: 'sm' });
    expect(r.path()).toBe('/sm-approvals');
  });
});

describe('the phone set-up', () => {
  // The permission keys in screen order, with the five characters of "perm-" cut off.
  const rows = () => screen.queryAllByTestId(/^perm-/).map((n) => n.props.testID.slice(5));

  // Each case gives the roles, what is switched off, the rows expected for that role, and the
  // footer. The footer names the permission that is off, even when it is not the first row.
  test.each<[string, RoleId[], Partial<PermissionState>, string[], string]>([
    ['gate staff', ['gv'], { camera: false }, ['camera'], 'Allow camera'],
    ['the workshop', ['ws'], { notifications: false }, ['notifications', 'camera'], 'Allow notifications'],
    ['a driver without “all the time”', ['dr'], { background: false }, ['services', 'location', 'precise', 'background', 'notifications', 'battery'], 'Allow location all the time'],
  ])('%s: the rows and the footer', async (_name, roles, off, keys, footer) => {
    given(roles);
    Object.assign(phone, off);
    render(<Setup />);
    await act(flush);
    expect(rows()).toEqual(keys);
    expect(screen.getByText(footer)).toBeTruthy();
    // One permission is off in each case, so the count is one short: a driver without background
    // location reads "5 of 6 done".
    expect(screen.getByText(`${keys.length - 1} of ${keys.length} done`)).toBeTruthy();
    // The extra hint belongs to background location. In the cases that don't mention it,
    // off.background is undefined and the hint must be absent.
    expect(!!screen.queryByText('On the next screen, choose “Allow all the time”.')).toBe(off.background === false);
  });

  test('granted in the phone’s settings and back in front: the row turns into a tick and the footer into Continue', async () => {
    const r = given(['dr']);
    phone.battery = false;
    render(<Setup />);
    await act(flush);
    expect(screen.getByText('On the next screen, choose “Allow” (or “Unrestricted”).')).toBeTruthy();
    phone.battery = true;
    // Nothing tells the app that a setting changed; coming back to the front is what makes it
    // check again. The app starts out active, so it must go to the background first for there to
    // be a change.
    await act(async () => {
      app.set('background');
      app.set('active');
      await flush();
    });
    // Six, although the state has seven entries: camera is not among a driver's rows.
    expect(screen.getByText('6 of 6 done')).toBeTruthy();
    fireEvent.press(screen.getByText('Continue'));
    expect(r.path()).toBe('/dr-home');
  });

  test('a failed first check shows what failed and a Try again that checks once more', async () => {
    given(['gv']);
    checkFails = true;
    render(<Setup />);
    await act(flush);
    expect(screen.getByText("Could not check this phone's settings")).toBeTruthy();
    expect(screen.getByText('Try again. If it keeps failing, restart the app.')).toBeTruthy();
    // The check works again, and camera is switched off at the same time so that the new reading
    // has a footer of its own to look for.
    checkFails = false;
    phone.camera = false;
    fireEvent.press(screen.getByText('Try again'));
    await act(flush);
    expect(screen.getByText('Allow camera')).toBeTruthy();
  });
});

describe('the profile', () => {
  const labels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

  test.each<[RoleId[], RoleId, string[]]>([
    [['sm', 'ca'], 'sm', ['Phone setup', 'My requests', 'Reports', 'Switch role', 'Sign out']],
    [['top'], 'top', ['Phone setup', 'My requests', 'Sign out']],
    [['ca'], 'ca', ['Phone setup', 'Sign out']],
  ])('roles %j working as %s: the menu', async (roles, role, menu) => {
    given(roles, role);
    render(<Me />);
    await act(flush);
    // Buttons outside the expected menu are dropped before comparing. This checks that the listed
    // entries are there in this order and that there is no Back button.
    expect(labels().filter((l) => menu.includes(l) || l === 'Back')).toEqual(menu);
  });

  test('a driver with Hindi on reads the menu in Hindi, sees what is left to fix, and goes back to the drives', async () => {
    const r = given(['dr'], 'dr', 'Ajay Sawant');
    setHindi(true);
    phone.background = false;
    phone.battery = false;
    render(<Me />);
    await act(flush);
    expect(screen.getByText('फोन सेटअप')).toBeTruthy();
    // The number counts the permissions still off: background and battery.
    expect(screen.getByText('2 ठीक करना है')).toBeTruthy();
    expect(screen.getByText('साइन आउट')).toBeTruthy();
    expect(screen.queryByText('Switch role')).toBeNull();
    // The accessibility label stays "Back" with Hindi on, and this driver does get the button,
    // unlike the roles in the table above.
    fireEvent.press(screen.getByLabelText('Back'));
    expect(r.path()).toBe('/dr-home');
  });
});

describe('the sign-in screen', () => {
  test('the show toggle flips the label; a refused name marks the user-name field red until typing', async () => {
    freshStore();
    render(<SignIn />);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('sign-in-password'), 'secret');
    // A password is filled in but no user name, so the message and the red border can be tied to
    // the empty name.
    fireEvent.press(screen.getByText('Continue'));
    await act(flush);
    expect(screen.getByText('Enter your username.')).toBeTruthy();
    // flatten merges a nested style list into one object, so the colour that finally applies is
    // the one compared.
    expect(StyleSheet.flatten(screen.getByTestId('sign-in-user').props.style).borderColor).toBe('#B42318');
    fireEvent.changeText(screen.getByTestId('sign-in-user'), 'a');
    expect(screen.queryByText('Enter your username.')).toBeNull();
  });
});
