// Fleet status: every aircraft of the school in flight, in the hangar and ready, or
// down for maintenance, from the aircraft list and the school day's flights.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowsOrThrow } from '../../backend/reads';
import { useCurrentEmployee } from '../me/employee';
import { text, type Row } from '../fields';
import { flightStatus, isAirborne, studentName } from './flightRows';
import { liveRead } from '../../backend/liveness';
import { aircraftCheck, inspectionLabel } from './airworthiness';
import { numberOrNull, oneDecimal } from '../fields';
import { ROOT } from '../keys';

export type FleetGroup = 'flight' | 'hangar' | 'down';
export type FleetBadge = 'ACTIVE' | 'SOLO' | 'READY' | 'MX';

export interface FleetAircraft {
  id: string;
  reg: string;
  model: string;
  grp: FleetGroup;
  badge: FleetBadge;
  note: string;
  /** The open inspection with an hour limit nearest on the meter, or null. */
  nextInspection: { label: string; hoursLeft: number } | null;
  /** Squawks not closed: open and deferred. */
  openSquawks: number;
}

export interface AirborneRecord {
  pilot: string;
  solo: boolean;
  status: string;
}

export const FLEET_GROUPS: ReadonlyArray<{ grp: FleetGroup; tone: string }> = [
  { grp: 'flight', tone: 'positive' },
  { grp: 'hangar', tone: 'info' },
  { grp: 'down', tone: 'warning' },
];

export const BADGE_TONE: Record<FleetBadge, string> = {
  MX: 'warning',
  READY: 'info',
  SOLO: 'accent',
  ACTIVE: 'positive',
};

export const FLEET_AIRCRAFT_COLUMNS =
  'id, registration, model, status, hobbs_hours, aircraft_inspections ( id, kind, due_hours, due_date, completed_at ), squawks ( id, status, grounding, description, deferred_until, deferral_reference, created_at )';
export const FLEET_FLIGHT_COLUMNS =
  'aircraft_id, status, is_solo, student:student_id ( full_name, given_name )';

/** Per aircraft, the airborne flight with it; of two, the one read last. */
export function airborneRecords(flights: readonly Row[]): Map<string, AirborneRecord> {
  const out = new Map<string, AirborneRecord>();
  for (const f of flights) {
    const aircraftId = text(f.aircraft_id);
    const status = flightStatus(f);
    if (!aircraftId || !isAirborne(status)) continue;
    out.set(aircraftId, { pilot: studentName(f, 'Pilot'), solo: f.is_solo === true, status });
  }
  return out;
}

const list = (v: unknown) => (Array.isArray(v) ? (v as Row[]) : []);

/** The hours to the next inspection on the meter and the count of squawks not closed. */
export function upkeep(row: Row): Pick<FleetAircraft, 'nextInspection' | 'openSquawks'> {
  const hobbs = numberOrNull(row.hobbs_hours) ?? 0;
  let next: FleetAircraft['nextInspection'] = null;
  for (const i of list(row.aircraft_inspections)) {
    const due = numberOrNull(i.due_hours);
    if (i.completed_at != null || due == null) continue;
    const hoursLeft = oneDecimal(due - hobbs);
    if (next == null || hoursLeft < next.hoursLeft)
      next = { label: inspectionLabel(text(i.kind) ?? ''), hoursLeft };
  }
  const openSquawks = list(row.squawks).filter(
    (s) => s.status === 'open' || s.status === 'deferred',
  ).length;
  return { nextInspection: next, openSquawks };
}

/** "100-hour in 3.1 h" or "100-hour overdue by 2.3 h", and "1 squawk open". */
export function upkeepText(a: Pick<FleetAircraft, 'nextInspection' | 'openSquawks'>): string {
  const parts: string[] = [];
  const next = a.nextInspection;
  if (next)
    parts.push(
      next.hoursLeft <= 0
        ? `${next.label} overdue by ${(-next.hoursLeft).toFixed(1)} h`
        : `${next.label} in ${next.hoursLeft.toFixed(1)} h`,
    );
  parts.push(
    a.openSquawks === 0
      ? 'no squawks open'
      : `${a.openSquawks} squawk${a.openSquawks === 1 ? '' : 's'} open`,
  );
  return parts.join(' · ');
}

/**
 * Maintenance first (even with a flight out), then an airborne flight, then an
 * aircraft that may not be released (a grounding squawk, a lapsed deferral, an
 * inspection overdue by `today`, the school's date), which is down, not ready.
 */
export function toFleetAircraft(
  row: Row,
  airborne: ReadonlyMap<string, AirborneRecord>,
  today: string,
): FleetAircraft {
  const base = {
    id: String(row.id),
    reg: text(row.registration) ?? '—',
    model: text(row.model) ?? '',
    ...upkeep(row),
  };
  if (text(row.status) === 'maintenance')
    return { ...base, grp: 'down', badge: 'MX', note: 'In maintenance · release est. tomorrow' };
  const flight = airborne.get(base.id);
  if (flight)
    return {
      ...base,
      grp: 'flight',
      badge: flight.status === 'in_progress' ? 'ACTIVE' : flight.solo ? 'SOLO' : 'ACTIVE',
      note: flight.solo ? `${flight.pilot} · solo` : flight.pilot,
    };
  const grounded = aircraftCheck(row, today).failure;
  if (grounded) {
    const why = grounded.replace(/^G1 · /, '');
    return { ...base, grp: 'down', badge: 'MX', note: why.charAt(0).toUpperCase() + why.slice(1) };
  }
  return { ...base, grp: 'hangar', badge: 'READY', note: 'Ready' };
}

export function groupFleet(
  aircraft: readonly Row[],
  flights: readonly Row[],
  today: string,
): FleetAircraft[] {
  const airborne = airborneRecords(flights);
  return aircraft.map((a) => toFleetAircraft(a, airborne, today));
}

export function fleetCounts(fleet: readonly FleetAircraft[]): Record<FleetGroup, number> {
  const c: Record<FleetGroup, number> = { flight: 0, hangar: 0, down: 0 };
  for (const a of fleet) c[a.grp] += 1;
  return c;
}

export function sectionTitle(grp: FleetGroup, n: number): string {
  return grp === 'flight'
    ? `In flight · ${n}`
    : grp === 'hangar'
      ? `Hangar · ${n} ready`
      : `Down · ${n}`;
}

export const fleetKeys = {
  all: [ROOT.fleet] as const,
  day: (schoolId: string | null, day: string) => [ROOT.fleet, schoolId, day] as const,
};

/** The aircraft (registration ascending) grouped by the school day's flights; either failing fails it. */
export async function fetchFleet(
  backend: BackendClient,
  schoolId: string,
  day: string,
): Promise<FleetAircraft[]> {
  const [aircraft, flights] = await Promise.all([
    rowsOrThrow<Row>(
      backend
        .from('aircraft')
        .select(FLEET_AIRCRAFT_COLUMNS)
        .eq('school_id', schoolId)
        .is('aircraft_inspections.completed_at', null)
        .neq('squawks.status', 'closed')
        .order('registration', { ascending: true }),
    ),
    rowsOrThrow<Row>(
      backend
        .from('flight_schedule')
        .select(FLEET_FLIGHT_COLUMNS)
        .eq('school_id', schoolId)
        .eq('flight_date', day),
    ),
  ]);
  return groupFleet(aircraft, flights, day);
}

export function fleetQuery(schoolId: string | null, day: string) {
  return queryOptions({
    queryKey: fleetKeys.day(schoolId, day),
    queryFn: () => fetchFleet(getBackend(), schoolId!, day),
    enabled: schoolId != null,
    ...liveRead(STALE.seconds30),
  });
}

export function useFleet(day: string) {
  return useQuery(fleetQuery(useCurrentEmployee().data?.schoolId ?? null, day));
}
