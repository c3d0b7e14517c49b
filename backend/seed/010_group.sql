-- Demo group around Pune: sites, staff, cars and their standing.
-- Passwords are not set here; the opener generates them on first start.

insert into public.locations (code, name, kind, confirmed, latitude, longitude, radius_m, city) values
  ('BNR', 'Baner', 'showroom', true, 18.559003, 73.786800, 120, 'Pune'),
  ('KGP', 'Koregaon Park', 'showroom', true, 18.536200, 73.894000, 100, 'Pune'),
  ('WKD', 'Wakad', 'showroom', true, 18.598700, 73.765000, 120, 'Pune'),
  ('CKN', 'Chakan Yard', 'yard', true, 18.760600, 73.863600, 300, 'Pune'),
  ('PMP', 'Pimpri Workshop', 'workshop', true, 18.629800, 73.799700, 200, 'Pune'),
  ('HO', 'Head Office', 'office', false, 18.530800, 73.847500, 80, 'Pune')
on conflict (code) do nothing;

insert into public.role_caps (role, cap) values
  ('top', 'approve.top'), ('md', 'approve.top'), ('vp', 'approve.top'), ('admin', 'approve.top'),
  ('sm', 'approve.showroom')
on conflict do nothing;

create temporary table demo_people (
  username text primary key, full_name text, initials text, title text, roles text[], home text, phone text, active boolean
) on commit drop;

insert into demo_people values
  ('arjun.mehta', 'Arjun Mehta', 'AM', 'Managing Director', '{md}', 'HO', '+91 98220 10001', true),
  ('kavita.rao', 'Kavita Rao', 'KR', 'VP Sales', '{top}', 'HO', '+91 98220 10002', true),
  ('priya.deshpande', 'Priya Deshpande', 'PD', 'Sales Manager', '{sm}', 'BNR', '+91 98220 10011', true),
  ('rahul.joshi', 'Rahul Joshi', 'RJ', 'Sales Manager', '{sm,ca}', 'KGP', '+91 98220 10012', true),
  ('neha.patil', 'Neha Patil', 'NP', 'General Manager', '{sm}', 'WKD', '+91 98220 10013', true),
  ('amit.shah', 'Amit Shah', 'AS', 'Customer Advisor', '{ca}', 'BNR', '+91 98220 10021', true),
  ('sneha.iyer', 'Sneha Iyer', 'SI', 'Customer Advisor', '{ca}', 'BNR', '+91 98220 10022', true),
  ('vikram.nair', 'Vikram Nair', 'VN', 'Customer Advisor', '{ca}', 'KGP', '+91 98220 10023', true),
  ('pooja.gupta', 'Pooja Gupta', 'PG', 'Customer Advisor', '{ca}', 'WKD', '+91 98220 10024', true),
  ('rohan.more', 'Rohan More', 'RM', 'Customer Advisor', '{ca}', 'WKD', '+91 98220 10025', true),
  ('manoj.pawar', 'Manoj Pawar', 'MP', 'Service Advisor', '{ws}', 'PMP', '+91 98220 10031', true),
  ('sunita.bhosale', 'Sunita Bhosale', 'SB', 'Workshop Manager', '{ws,sm}', 'PMP', '+91 98220 10032', true),
  ('ganesh.jadhav', 'Ganesh Jadhav', 'GJ', 'Gate Security', '{gv}', 'BNR', '+91 98220 10041', true),
  ('ramesh.shinde', 'Ramesh Shinde', 'RS', 'Gate Security', '{gv}', 'KGP', '+91 98220 10042', true),
  ('santosh.gaikwad', 'Santosh Gaikwad', 'SG', 'Gate Security', '{gv}', 'WKD', '+91 98220 10043', true),
  ('dilip.kale', 'Dilip Kale', 'DK', 'Yard Supervisor', '{gv,dr}', 'CKN', '+91 98220 10044', true),
  ('prakash.salunke', 'Prakash Salunke', 'PS', 'Gate Security', '{gv}', 'PMP', '+91 98220 10045', true),
  ('raju.waghmare', 'Raju Waghmare', 'RW', 'Driver', '{dr}', 'BNR', '+91 98220 10051', true),
  ('suresh.kamble', 'Suresh Kamble', 'SK', 'Driver', '{dr}', 'BNR', '+91 98220 10052', true),
  ('anil.chavan', 'Anil Chavan', 'AC', 'Driver', '{dr}', 'KGP', '+91 98220 10053', true),
  ('vijay.thorat', 'Vijay Thorat', 'VT', 'Driver', '{dr}', 'KGP', '+91 98220 10054', true),
  ('mahesh.lokhande', 'Mahesh Lokhande', 'ML', 'Driver', '{dr}', 'WKD', '+91 98220 10055', true),
  ('ajay.sawant', 'Ajay Sawant', 'AJ', 'Driver', '{dr}', 'WKD', '+91 98220 10056', true),
  ('sachin.mane', 'Sachin Mane', 'SM', 'Driver / Technician', '{dr,ws}', 'PMP', '+91 98220 10057', true),
  ('kiran.yadav', 'Kiran Yadav', 'KY', 'Driver', '{dr}', 'BNR', '+91 98220 10058', false);

insert into auth.users (id, email, email_confirmed_at, banned_until, raw_app_meta_data)
select md5('kestrune-demo:' || username)::uuid, username || '@kestrune.local', now(),
       case when active then null else 'infinity'::timestamptz end,
       '{"demo": true}'::jsonb
  from demo_people
on conflict (email) do nothing;

insert into public.profiles (id, full_name, initials, title, roles, home_location_code, phone, active)
select md5('kestrune-demo:' || username)::uuid, full_name, initials, title, roles, home, phone, active
  from demo_people
on conflict (id) do nothing;

-- Cars: model, fuel, plate, site, state, odometer.
create temporary table demo_cars (
  n integer primary key, model_name text, fuel_type text, colour text, reg text, home text, at text, state text, km numeric
) on commit drop;

insert into demo_cars values
  (1, 'NEXON 1.2 CREATIVE PLUS AMT', 'PETROL', 'Pristine White', 'MH12VK4521', 'BNR', 'BNR', 'available', 1840),
  (2, 'NEXON 1.5 FEARLESS DCA', 'DIESEL', 'Flame Red', 'MH12VK4588', 'BNR', 'BNR', 'available', 3120),
  (3, 'NEXON.EV EMPOWERED+ 45', 'EV', 'Empowered Oxide', 'MH12VL0107', 'BNR', 'BNR', 'available', 960),
  (4, 'PUNCH ADVENTURE 1.2', 'PETROL', 'Tropical Mist', 'MH12VL2231', 'BNR', 'BNR', 'available', 2410),
  (5, 'PUNCH ACCOMPLISHED AMT', 'PETROL', 'Orcus White', 'MH12VL2260', 'BNR', 'BNR', 'available', 1575),
  (6, 'TIAGO XZ+ 1.2', 'PETROL', 'Arizona Blue', 'MH12VM3302', 'BNR', 'BNR', 'available', 4230),
  (7, 'ALTROZ ACCOMPLISHED S DCA', 'PETROL', 'Downtown Red', 'MH12VM3390', 'BNR', 'BNR', 'available', 2890),
  (8, 'HARRIER FEARLESS+ AT', 'DIESEL', 'Sunlit Yellow', 'MH12VN5011', 'BNR', 'BNR', 'available', 1205),
  (9, 'TIGOR XZA+ AMT', 'PETROL', 'Magnetic Red', 'MH12VN5043', 'BNR', 'BNR', 'on_hold', 3650),
  (10, 'NEXON 1.2 SMART', 'PETROL', 'Daytona Grey', 'MH12VP1020', 'BNR', 'BNR', 'available', 510),
  (11, 'NEXON 1.2 PURE', 'PETROL', 'Calgary White', 'MH12WA1101', 'KGP', 'KGP', 'available', 2200),
  (12, 'NEXON.EV CREATIVE 45', 'EV', 'Pristine White', 'MH12WA1145', 'KGP', 'KGP', 'available', 1420),
  (13, 'PUNCH.EV EMPOWERED', 'EV', 'Seaweed Green', 'MH12WA1190', 'KGP', 'KGP', 'available', 760),
  (14, 'ALTROZ PURE 1.2', 'PETROL', 'Avenue White', 'MH12WB2210', 'KGP', 'KGP', 'available', 3310),
  (15, 'HARRIER ADVENTURE', 'DIESEL', 'Ash Grey', 'MH12WB2288', 'KGP', 'KGP', 'available', 2750),
  (16, 'TIAGO XM CNG', 'CNG', 'Midnight Plum', 'MH12WB2299', 'KGP', 'KGP', 'available', 5120),
  (17, 'HARRIER FEARLESS', 'DIESEL', 'Oberon Black', 'MH12WC3305', 'KGP', 'KGP', 'available', 890),
  (18, 'NEXON 1.5 CREATIVE AMT', 'DIESEL', 'Creative Ocean', 'MH12WC3370', 'KGP', 'KGP', 'available', 1980),
  (19, 'PUNCH PURE', 'PETROL', 'Daytona Grey', 'MH12WC3399', 'KGP', 'KGP', 'available', 4470),
  (20, 'NEXON.EV FEARLESS 45', 'EV', 'Intensi-Teal', 'MH14KL7701', 'WKD', 'WKD', 'available', 1630),
  (21, 'NEXON 1.2 CREATIVE', 'PETROL', 'Flame Red', 'MH14KL7745', 'WKD', 'WKD', 'available', 2100),
  (22, 'TIAGO XT', 'PETROL', 'Tornado Blue', 'MH14KL7790', 'WKD', 'WKD', 'available', 3890),
  (23, 'ALTROZ CREATIVE DCA', 'PETROL', 'Harbour Blue', 'MH14KM8012', 'WKD', 'WKD', 'available', 1340),
  (24, 'PUNCH CREATIVE AMT', 'PETROL', 'Calypso Red', 'MH14KM8055', 'WKD', 'WKD', 'available', 2660),
  (25, 'HARRIER PURE+', 'DIESEL', 'Lunar White', 'MH14KM8099', 'WKD', 'WKD', 'available', 3020),
  (26, 'TIGOR XZ+', 'PETROL', 'Opal White', 'MH14KN9001', 'WKD', 'WKD', 'available', 4810),
  (27, 'NEXON 1.2 FEARLESS AMT', 'PETROL', 'Daytona Grey', 'MH14KN9033', 'WKD', 'WKD', 'available', 700),
  (28, 'TIAGO.EV XZ+ LR', 'EV', 'Teal Blue', 'MH14KN9066', 'WKD', 'WKD', 'available', 2280),
  (29, 'PUNCH ADVENTURE CNG', 'CNG', 'Meteor Bronze', 'MH14KP1003', 'PMP', 'PMP', 'available', 6120),
  (30, 'TIAGO XE', 'PETROL', 'Opal White', 'MH14KP1040', 'PMP', 'PMP', 'available', 8850),
  (31, 'ALTROZ XM+', 'PETROL', 'Arcade Grey', 'MH14KP1077', 'PMP', 'PMP', 'available', 7420),
  (32, 'NEXON 1.2 PURE', 'PETROL', 'Calgary White', 'MH14KP1099', 'PMP', 'PMP', 'workshop', 10320),
  (33, 'HARRIER ADVENTURE+ AT', 'DIESEL', 'Pebble Grey', 'MH14KQ2015', 'PMP', 'PMP', 'workshop', 12040),
  (34, 'PUNCH PURE', 'PETROL', 'Atomic Orange', 'MH14KQ2044', 'PMP', 'PMP', 'available', 5980),
  (35, 'NEXON 1.2 CREATIVE', 'PETROL', 'Pure Grey', NULL, 'BNR', 'CKN', 'yard', 12),
  (36, 'PUNCH ACCOMPLISHED', 'PETROL', 'Tornado Blue', NULL, 'KGP', 'CKN', 'yard', 9),
  (37, 'HARRIER FEARLESS+ AT', 'DIESEL', 'Coral Red', NULL, 'WKD', 'CKN', 'yard', 15),
  (38, 'ALTROZ PURE 1.2', 'PETROL', 'Avenue White', NULL, 'BNR', 'CKN', 'yard', 8),
  (39, 'TIAGO XZ 1.2', 'PETROL', 'Flame Red', 'MH12QR8890', 'KGP', 'PMP', 'retired', 98450),
  (40, 'NEXON.EV EMPOWERED 40', 'EV', 'Empowered Oxide', 'MH12VP1066', 'BNR', 'KGP', 'unknown', 3360);

insert into public.cars (id, sheet_row, reg_number, vin, model_name, fuel_type, colour, assigned_location_code, odometer_km)
overriding system value
select n, n, reg, 'MAT6' || upper(substr(md5('vin' || n), 1, 13)), model_name, fuel_type, colour, home, km
  from demo_cars
on conflict (id) do nothing;
select setval(pg_get_serial_sequence('public.cars', 'id'), (select max(id) from public.cars));

insert into public.car_status (car_id, location_code, state, raw, status_date, recorded_at)
select n, at, state,
       case state
         when 'available' then 'In showroom · ' || public.location_name(at)
         when 'workshop' then 'In service bay'
         when 'on_hold' then 'On hold for delivery'
         when 'yard' then 'PDI pending at yard'
         when 'retired' then 'Sold off as used car'
         else null end,
       current_date - 1, now() - interval '1 day'
  from demo_cars;
