// What the tests of the deciding screens share: a signed-in manager of Andheri
// in the small fixture group, with the server's decisions faked.
import { useStore } from '../../data/store';
import type { Request } from '../../data/records';
import { CARS, LOCS, NOW, PEOPLE, SM_ACCOUNT, TOP_ACCOUNT } from '../../rules/__fixtures__/group';
import { freshStore } from '../store';

export { NOW };

/** A manager (or head office) with the given current requests; returns the in-memory router. */
export function signedIn(requests: Request[], role: 'sm' | 'top' = 'sm') {
  const router = freshStore();
  const account = role === 'top' ? TOP_ACCOUNT : SM_ACCOUNT;
  useStore.setState({
    role,
    account,
    me: account.id,
    home: account.home,
    people: PEOPLE,
    cars: CARS,
    locs: LOCS,
    requests,
    loaded: true,
    reloadRequests: jest.fn(async () => undefined),
  });
  return router;
}

/** Replaces the requests as a reload would, and resolves. */
export const reloadTo = (requests: Request[]) =>
  jest.fn(async () => {
    useStore.setState({ requests });
  });
