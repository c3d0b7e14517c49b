// Runs in jest's parent process before the workers start, so they inherit it:
// every app test runs on Indian time, whatever the machine says.
module.exports = () => {
  process.env.TZ = 'Asia/Kolkata';
};
