// Every app test runs on Indian time, whatever the machine says.
process.env.TZ = 'Asia/Kolkata';
