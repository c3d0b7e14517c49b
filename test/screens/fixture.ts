// The small group of the rule tests as the store holds it, for the screens of
// raising and following a request: the advisor Asha at Andheri.
import { useStore } from '../../data/store';
import type { StoreData } from '../../data/state';
import { BLANK_FORM } from '../../data/store/initial';
import { CA_ACCOUNT, CARS, LOCS, PEOPLE } from '../../rules/__fixtures__/group';
import { freshStore } from '../store';

export function advisorStore(over: Partial<StoreData> = {}) {
  const router = freshStore();
  useStore.setState({
    loaded: true,
    role: 'ca',
    account: CA_ACCOUNT,
    me: 'asha',
    home: 'AND',
    people: PEOPLE,
    cars: CARS,
    locs: LOCS,
    form: BLANK_FORM(),
    ...over,
  });
  return router;
}
