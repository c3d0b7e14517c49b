// Fails unless the process runs at India's UTC offset.
test('time zone is pinned', () => {
  // UTC minus local, in minutes: +5:30 gives -(5 * 60 + 30).
  expect(new Date(0).getTimezoneOffset()).toBe(-330);
});
