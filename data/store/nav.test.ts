import { useStore } from '../store';
import { memoryRouter, setRouter } from '../router';

test('the store starts with its initial values and navigates', () => {
  const r = memoryRouter();
  setRouter(r);
  const s = useStore.getState();
  expect(s.role).toBe('ca');
  expect(s.form.mins).toBe(30);
  s.go('car', { carId: '7' });
  expect(useStore.getState().carId).toBe('7');
  expect(r.path()).toBe('/car');
});
