// A small schema of its own for the backend's tests: two schools, members, staff,
// students, aircraft and flights with foreign keys for embeds, row-level security
// that scopes rows to the caller's schools, and a few procedures.
import type { Database } from '../database.ts';

/**
 * The ids are fixed so that tests can name a row without looking it up first. Their last digits
 * tell the kinds apart: 0a and 0b for schools, a1 and b1 for users, then c001 for staff, d001 for
 * students, e001 for aircraft and f001 for flights, counting up within each kind. School A holds
 * most of the data: one staff member, three students, two aircraft and four flights.
 */
export const SCHOOL_A = '00000000-0000-4000-8000-00000000000a';
/**
 * The other side of each isolation check, with one staff member, one student, one aircraft and one
 * flight. school_summary runs with the caller's rights, so user A gets a count of 4 for school A
 * but 0 for this school, although flight f005 exists.
 */
export const SCHOOL_B = '00000000-0000-4000-8000-00000000000b';
/**
 * Must equal what auth.uid() returns for this login, since the policies compare that with
 * members.user_id. User A is a member of school A only. Calling note_flight with f005 therefore
 * updates no row under row-level security, and the function raises "No flight ... for you" instead
 * of passing silently.
 */
export const USER_A = '00000000-0000-4000-8000-0000000000a1';
/**
 * Member of school B only, so the two users have no school in common, and a row of one school that
 * shows up for the other user means the scoping failed.
 */
export const USER_B = '00000000-0000-4000-8000-0000000000b1';
/**
 * Shared by both logins. It is pasted into a quoted SQL literal below, so a value with a single
 * quote in it would break the script.
 */
export const PASSWORD = 'fixture-pass-1';

/**
 * The order of the statements matters. is_member has to exist before the policies that call it,
 * and each revoke comes before the grants it would otherwise undo. Afterwards anon may select from
 * five tables, but no policy names anon, so it gets empty results there and not an error; on
 * members and devices it has no grant and is refused. Grants are wider than policies on
 * purpose-built cases such as aircraft: authenticated may update it by grant, yet without an
 * update policy no row matches. Update policies have no check of their own, so their using
 * condition also applies to the new row.
 */
export const FIXTURE_SQL = `
create schema if not exists private;
create table public.schools (id uuid primary key, name text not null);
create table public.members (user_id uuid not null, school_id uuid not null references public.schools (id), primary key (user_id, school_id));
create table public.staff (id uuid primary key default gen_random_uuid(), school_id uuid not null references public.schools (id), full_name text);
create table public.students (id uuid primary key default gen_random_uuid(), school_id uuid not null references public.schools (id),
  full_name text, given_name text, status text not null default 'active');
create table public.aircraft (id uuid primary key default gen_random_uuid(), school_id uuid not null references public.schools (id),
  registration text not null, status text);
create table public.flights (
  id uuid primary key default gen_random_uuid(),
  school_id uuid not null references public.schools (id),
  flight_date date not null,
  start_time time,
  status text not null default 'scheduled',
  student_id uuid references public.students (id),
  aircraft_id uuid references public.aircraft (id),
  instructor_id uuid references public.staff (id),
  total_minutes int,
  fee numeric(10,2),
  notes text,
  created_at timestamptz not null default now()
);
create table public.devices (user_id uuid not null, device_id text not null, name text, seen_at timestamptz,
  primary key (user_id, device_id));

create function private.is_member(p_school uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select exists (select 1 from public.members m where m.user_id = (select auth.uid()) and m.school_id = p_school) $$;
grant usage on schema private to authenticated;
-- What the platform grants every new table by default, taken back as a migration does.
revoke all on all tables in schema public from anon, authenticated;

do $$
declare t text;
begin
  foreach t in array array['schools', 'staff', 'students', 'aircraft', 'flights'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
    execute format('grant select on public.%I to anon', t);
  end loop;
end $$;
create policy "members read their schools" on public.schools for select to authenticated using (private.is_member(id));
create policy "members read staff" on public.staff for select to authenticated using (private.is_member(school_id));
create policy "members read students" on public.students for select to authenticated using (private.is_member(school_id));
create policy "members add students" on public.students for insert to authenticated with check (private.is_member(school_id));
create policy "members change students" on public.students for update to authenticated using (private.is_member(school_id));
create policy "members read aircraft" on public.aircraft for select to authenticated using (private.is_member(school_id));
create policy "members read flights" on public.flights for select to authenticated using (private.is_member(school_id));
create policy "members add flights" on public.flights for insert to authenticated with check (private.is_member(school_id));
create policy "members change flights" on public.flights for update to authenticated using (private.is_member(school_id));
create policy "members remove flights" on public.flights for delete to authenticated using (private.is_member(school_id));
alter table public.members enable row level security;
grant select on public.members to authenticated;
create policy "users read their memberships" on public.members for select to authenticated using (user_id = (select auth.uid()));
alter table public.devices enable row level security;
grant select, insert, update, delete on public.devices to authenticated;
create policy "users read their devices" on public.devices for select to authenticated using (user_id = (select auth.uid()));
create policy "users add their devices" on public.devices for insert to authenticated with check (user_id = (select auth.uid()));
create policy "users change their devices" on public.devices for update to authenticated using (user_id = (select auth.uid()));

create function public.add_numbers(p_a int, p_b int default 10) returns int language sql immutable as 'select p_a + p_b';
create function public.whoami() returns uuid language sql stable as 'select auth.uid()';
create function public.note_flight(p_flight_id uuid, p_note text) returns void language plpgsql as $$
begin
  update public.flights set notes = p_note where id = p_flight_id;
  if not found then raise exception 'No flight % for you', p_flight_id; end if;
end $$;
create function public.flights_on(p_day date) returns setof public.flights language sql stable as
  'select * from public.flights where flight_date = p_day order by start_time';
create function public.registrations() returns setof text language sql stable as
  'select registration from public.aircraft order by registration';
create function public.school_summary(p_school uuid) returns json language sql stable as
  $$ select json_build_object('flights', (select count(*) from public.flights where school_id = p_school)) $$;
revoke execute on all functions in schema public from public, anon, authenticated;
grant execute on all functions in schema public to authenticated, service_role;
grant execute on function public.add_numbers(int, int) to anon;
`;

/**
 * Builds the SQL for one login that can use PASSWORD: a row in auth.users and the matching email
 * identity in auth.identities. The user comes first because the identity refers to it by id. The
 * arguments go into the text unescaped, so this suits only constants like the ones here; an email
 * with a single quote would end its literal early. The result is a piece of script for DATA_SQL
 * and runs nothing by itself.
 */
function userSql(id: string, email: string) {
  // crypt with a 'bf' salt makes a bcrypt hash. Cost 4 means 2^4 = 16 rounds, the lowest bcrypt
  // takes, which keeps loading and signing in quick. gen_salt draws a new salt at each call, so
  // the two users get different hashes for the same password, and a test cannot compare against a
  // fixed one. The id is repeated as provider_id and as sub in identity_data, and these must stay
  // equal to the user's id. email_confirmed_at is filled in, so the address counts as confirmed.
  return `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
    values ('${id}', 'authenticated', 'authenticated', '${email}', extensions.crypt('${PASSWORD}', extensions.gen_salt('bf', 4)), now(),
            '{"provider":"email","providers":["email"]}', '{}', now(), now());
    insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
    values ('${id}', '${id}', '{"sub":"${id}","email":"${email}"}', 'email', now(), now());`;
}

/**
 * Rows go in parents first, as the foreign keys demand: schools and users, then members, staff,
 * students and aircraft, with flights last. The gaps are deliberate test material: f001 has a
 * student, an aircraft and an instructor, f002 lacks the instructor, and f003 has none of them and
 * no start time. For user A, flights_on('2026-03-02') gives f001 (08:30), f002 (10:00), then f003,
 * since nulls sort last in ascending order. School B's f005 has the same date at 09:00, so a
 * missing school filter would show it between the first two. The doubled quote in O''Hara stores a
 * single one.
 */
export const DATA_SQL = `
insert into public.schools values ('${SCHOOL_A}', 'Alpha Aviation'), ('${SCHOOL_B}', 'Bravo Flight');
${userSql(USER_A, 'a@alpha.test')}
${userSql(USER_B, 'b@bravo.test')}
insert into public.members values ('${USER_A}', '${SCHOOL_A}'), ('${USER_B}', '${SCHOOL_B}');
insert into public.staff (id, school_id, full_name) values
  ('00000000-0000-4000-8000-00000000c001', '${SCHOOL_A}', 'Cara Chief'),
  ('00000000-0000-4000-8000-00000000c002', '${SCHOOL_B}', 'Dan Bravo');
insert into public.students (id, school_id, full_name, given_name, status) values
  ('00000000-0000-4000-8000-00000000d001', '${SCHOOL_A}', 'Ana Reyes', 'Ana', 'active'),
  ('00000000-0000-4000-8000-00000000d002', '${SCHOOL_A}', 'Ben O''Hara', 'Ben', 'active'),
  ('00000000-0000-4000-8000-00000000d003', '${SCHOOL_A}', null, 'Cy', 'inactive'),
  ('00000000-0000-4000-8000-00000000d004', '${SCHOOL_B}', 'Bravo Student', 'Bo', 'active');
insert into public.aircraft (id, school_id, registration, status) values
  ('00000000-0000-4000-8000-00000000e001', '${SCHOOL_A}', 'RP-C101', 'active'),
  ('00000000-0000-4000-8000-00000000e002', '${SCHOOL_A}', 'RP-C102', 'maintenance'),
  ('00000000-0000-4000-8000-00000000e003', '${SCHOOL_B}', 'ZK-ABC', 'active');
insert into public.flights (id, school_id, flight_date, start_time, status, student_id, aircraft_id, instructor_id, total_minutes, fee, created_at) values
  ('00000000-0000-4000-8000-00000000f001', '${SCHOOL_A}', '2026-03-02', '08:30', 'scheduled', '00000000-0000-4000-8000-00000000d001', '00000000-0000-4000-8000-00000000e001', '00000000-0000-4000-8000-00000000c001', 60, 1500.50, '2026-03-01T10:00:00Z'),
  ('00000000-0000-4000-8000-00000000f002', '${SCHOOL_A}', '2026-03-02', '10:00', 'dispatched', '00000000-0000-4000-8000-00000000d002', '00000000-0000-4000-8000-00000000e002', null, null, 99.90, '2026-03-01T11:00:00Z'),
  ('00000000-0000-4000-8000-00000000f003', '${SCHOOL_A}', '2026-03-02', null, 'completed', null, null, null, 45, null, '2026-03-01T12:00:00Z'),
  ('00000000-0000-4000-8000-00000000f004', '${SCHOOL_A}', '2026-03-03', '07:00', 'scheduled', '00000000-0000-4000-8000-00000000d001', null, null, 30, 10, '2026-03-01T13:00:00Z'),
  ('00000000-0000-4000-8000-00000000f005', '${SCHOOL_B}', '2026-03-02', '09:00', 'scheduled', '00000000-0000-4000-8000-00000000d004', '00000000-0000-4000-8000-00000000e003', '00000000-0000-4000-8000-00000000c002', 50, 200, '2026-03-01T10:30:00Z');
`;

/**
 * Needs a database that already has the platform's side: the auth tables and auth.uid(), crypt and
 * gen_salt in the extensions schema, and the roles anon, authenticated and service_role. It loads
 * once per database, because the tables are created without "if not exists" and a second call
 * fails at public.schools. RICH_SQL is not part of it, so a suite that wants those objects has to
 * run that script itself.
 */
export async function loadFixture(db: Database): Promise<void> {
  // Structure goes before data, since the inserts need the tables. Nothing here ties the two calls
  // into one transaction: if the data fails after the schema was committed, the tables stay behind
  // and a second attempt stops at the first create table.
  await db.exec(FIXTURE_SQL);
  // Row-level security is already on at this point, and no policy allows inserting schools,
  // members, staff or aircraft. The inserts still work for the role that ran the first script,
  // because it owns the tables and row-level security is enabled on them but not forced on their
  // owner. Under the authenticated role this script would be refused.
  await db.exec(DATA_SQL);
}

/** Every fixture table's rows, to show that a rejected request changed nothing. */
export async function snapshot(db: Database): Promise<string> {
  // One statement reads the five tables, so they are all seen at the same moment. The order inside
  // each json_agg matters: an update can move a row within its table, and without a fixed order
  // equal data could give different text. devices has no id column and is sorted by its two-part
  // key instead. An empty table gives null in its place in the array, so with no devices the
  // fourth entry is null, and the first device added turns it into a list.
  const r = await db.query<{ s: string }>(
    `select json_build_array(
       (select json_agg(x order by x.id) from public.flights x),
       (select json_agg(x order by x.id) from public.students x),
       (select json_agg(x order by x.id) from public.aircraft x),
       (select json_agg(x order by x.user_id, x.device_id) from public.devices x),
       (select json_agg(x order by x.id) from public.schools x))::text as s`,
  );
  // A select without a from clause gives exactly one row, and json_build_array is never null, so
  // the fallback is there for the type only. The text is meant to be compared whole: take it
  // before and after a request, and any changed column in these tables, created_at included, makes
  // the two strings differ.
  return r.rows[0]?.s ?? '';
}

/** The suites run on PGlite, and also on the PostgreSQL server of DATABASE_URL when one is given. */
export const TARGETS: { name: string; databaseUrl?: string }[] = [
  { name: 'PGlite' },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL }]
    : []),
];

/**
 * A second schema with one of each kind of object the REST grammar reaches:
 * an enum, ranges, text search and JSON columns, a view, a partitioned table,
 * a junction table, a one-to-one table, a self-referencing table with two
 * foreign keys, functions of every return shape and an overload, and a second
 * exposed schema. No row-level security: it is about the grammar.
 */
export const RICH_SQL = `
create type public.user_status as enum ('ONLINE', 'OFFLINE');
create table public.users (
  username text primary key,
  status public.user_status not null default 'ONLINE',
  age_range int4range,
  catchphrase tsvector,
  data jsonb
);
create table public.channels (id bigint primary key, slug text unique not null, data jsonb);
create table public.channel_details (id bigint primary key references public.channels (id), details text);
create table public.messages (
  id bigint primary key,
  message text,
  channel_id bigint not null references public.channels (id),
  username text not null references public.users (username)
);
create table public.teams (id int primary key, name text not null);
create table public.user_teams (
  username text references public.users (username),
  team_id int references public.teams (id),
  primary key (username, team_id)
);
create table public.staff_people (
  id int primary key,
  name text not null,
  manager_id int constraint staff_people_manager_fkey references public.staff_people (id),
  mentor_id int constraint staff_people_mentor_fkey references public.staff_people (id)
);
create table public.pairs (
  id int primary key,
  first_user text not null references public.users (username),
  second_user text references public.users (username)
);
create table public.readings (id int, taken_on date, value numeric, primary key (id, taken_on)) partition by range (taken_on);
create table public.readings_2026 partition of public.readings for values from ('2026-01-01') to ('2027-01-01');
create table public.tags (name text primary key, color text not null default 'grey', uses int);
create view public.online_users as select username, status from public.users where status = 'ONLINE';

create function public.get_status(name_param text) returns public.user_status language sql stable as
  'select status from public.users where username = name_param';
create function public.get_username_and_status(name_param text) returns table (username text, status public.user_status)
  language sql stable as 'select username, status from public.users where username = name_param';
create function public.users_by_status(status_param public.user_status) returns setof public.users
  language sql stable as 'select * from public.users where status = status_param';
create function public.all_users() returns setof public.users language sql stable as 'select * from public.users';
create function public.one_user(name_param text) returns public.users language sql stable as
  'select * from public.users where username = name_param';
create function public.plus_one(int) returns int language sql immutable as 'select $1 + 1';
create function public.pick(p_value int) returns text language sql immutable as $$ select 'int' $$;
create function public.pick(p_value text) returns text language sql immutable as $$ select 'text' $$;
create function public.echo_body(jsonb) returns jsonb language sql immutable as $$ select $1 || '{"seen": true}' $$;
create function public.by_name() returns void language sql as '';
create function public.by_name(a text) returns int language sql immutable as 'select 1';
create function public.by_name(b int) returns text language sql immutable as $$ select 'b' $$;
create function public.by_name(cid bigint, search text default 'Hello World') returns setof public.messages
  language sql stable as 'select * from public.messages where channel_id = cid and message = search';
create function public.unnamed_kind(bool) returns int language sql immutable as 'select 1';
create function public.unnamed_kind(int) returns int language sql immutable as 'select 2';
create function public.unnamed_kind(text) returns text language sql immutable as $$ select 'text ' || $1 $$;
create function public.unnamed_default() returns int language sql immutable as 'select 1';
create function public.unnamed_default(int default 42) returns int language sql immutable as 'select 2';
create function public.unnamed_default(text default 'd') returns text language sql immutable as $$ select 'text ' || $1 $$;
create function public.write_user(name_param text) returns void language sql as
  $$ insert into public.users (username) values (name_param) $$;

create function public.label(public.users) returns text language sql stable as
  $$ select $1.username || ' (' || $1.status || ')' $$;
create function public.user_messages(public.users) returns setof public.messages language sql stable as
  'select * from public.messages where username = $1.username';
create function public.last_message(public.users) returns public.messages language sql stable as
  'select * from public.messages where username = $1.username order by id desc limit 1';
create function public.first_message(u public.users) returns setof public.messages rows 1 language sql stable as
  'select * from public.messages where username = u.username order by id limit 1';
create function public.author(m public.messages) returns public.users language sql stable as
  'select * from public.users where username = m.username';
create function public.any_user() returns public.users language sql stable as
  $$ select * from public.users where username = 'supabot' $$;
create function public.reading_label("public"."readings") returns text language sql stable as
  $$ select $1.id || ' on ' || $1.taken_on $$;

create schema personal;
create table personal.users (username text primary key, status public.user_status not null default 'ONLINE');
grant usage on schema personal to anon, authenticated;

grant select, insert, update, delete on all tables in schema public to anon, authenticated;
grant select, insert, update, delete on all tables in schema personal to anon, authenticated;
grant execute on all functions in schema public to anon;

insert into public.users (username, status, age_range, catchphrase, data) values
  ('supabot', 'ONLINE', '[1,2)', to_tsvector('english', 'cat fat'), '{"city": "Manila", "tags": ["a", "b"], "level": {"n": 3}}'),
  ('kiwicopple', 'OFFLINE', '[25,35)', to_tsvector('english', 'cat bat'), '{"city": "Cebu", "level": {"n": 1}}'),
  ('awailas', 'ONLINE', '[25,35)', to_tsvector('english', 'bat rat'), '{"city": "Davao", "level": {"n": 2}}'),
  ('dragarcia', 'ONLINE', '[20,30)', to_tsvector('english', 'fat rat'), null);
insert into public.channels values (1, 'public', '{"topic": "general"}'), (2, 'random', null);
insert into public.channel_details values (1, 'the public channel');
insert into public.messages values
  (1, 'Hello World', 1, 'supabot'), (2, 'Perfection is attained', 2, 'supabot'),
  (3, 'Supabase Launch Week', 1, 'kiwicopple');
insert into public.teams values (1, 'Core'), (2, 'Docs');
insert into public.user_teams values ('supabot', 1), ('supabot', 2), ('kiwicopple', 1);
insert into public.staff_people values (1, 'Ada', null, null), (2, 'Ben', 1, null), (3, 'Cy', 1, 2);
insert into public.pairs values (1, 'supabot', 'kiwicopple'), (2, 'supabot', null);
insert into public.readings values (1, '2026-03-01', 1.5), (2, '2026-03-02', 2.5);
insert into personal.users values ('personal_bot', 'OFFLINE');
`;
