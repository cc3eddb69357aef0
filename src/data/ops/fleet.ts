// Fleet status: every aircraft of the school in flight, in the hangar, or down, by
// the one state the database gives each aircraft.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { useCurrentEmployee } from '../me/employee';
import { liveRead } from '../../backend/liveness';
import {
  fetchAircraftStates,
  stateLine,
  type AircraftState,
  type AircraftStateName,
} from './aircraftState';
import { ROOT } from '../keys';

export type FleetGroup = 'flight' | 'hangar' | 'down';
export type FleetBadge = 'ACTIVE' | 'SOLO' | 'READY' | 'RELEASED' | 'MX' | 'GROUNDED' | 'NO-FLY';

export interface FleetAircraft {
  id: string;
  reg: string;
  model: string;
  state: AircraftStateName;
  grp: FleetGroup;
  badge: FleetBadge;
  note: string;
  /** "100-hour in 3.1 h · 1 squawk open". */
  upkeep: string;
  /** The upkeep line is why the aircraft may not fly. */
  upkeepCritical: boolean;
}

export const FLEET_GROUPS: ReadonlyArray<{ grp: FleetGroup; tone: string }> = [
  { grp: 'flight', tone: 'positive' },
  { grp: 'hangar', tone: 'info' },
  { grp: 'down', tone: 'warning' },
];

export const BADGE_TONE: Record<FleetBadge, string> = {
  MX: 'warning',
  GROUNDED: 'critical',
  'NO-FLY': 'critical',
  READY: 'info',
  RELEASED: 'info',
  SOLO: 'accent',
  ACTIVE: 'positive',
};

const GROUP_OF: Record<AircraftStateName, FleetGroup> = {
  in_flight: 'flight',
  released: 'hangar',
  ready: 'hangar',
  maintenance: 'down',
  grounded: 'down',
  no_fly: 'down',
};

/** "100-hour in 3.1 h · 1 squawk open", or only the squawks without a limit on record. */
export function upkeepText(a: Pick<AircraftState, 'nextLimit' | 'openSquawks'>): string {
  const squawks =
    a.openSquawks === 0
      ? 'no squawks open'
      : `${a.openSquawks} squawk${a.openSquawks === 1 ? '' : 's'} open`;
  return a.nextLimit ? `${a.nextLimit} · ${squawks}` : squawks;
}

function badgeOf(a: AircraftState): FleetBadge {
  switch (a.state) {
    case 'in_flight':
      return a.flight?.solo ? 'SOLO' : 'ACTIVE';
    case 'released':
      return 'RELEASED';
    case 'ready':
      return 'READY';
    case 'maintenance':
      return 'MX';
    case 'grounded':
      return 'GROUNDED';
    case 'no_fly':
      return 'NO-FLY';
  }
}

function noteOf(a: AircraftState): string {
  const pilot = a.flight?.pilot ?? 'Pilot';
  switch (a.state) {
    case 'in_flight':
      return [
        pilot,
        a.flight?.solo ? 'solo' : null,
        a.flight?.phase === 'overdue' ? 'overdue' : null,
      ]
        .filter(Boolean)
        .join(' · ');
    case 'released':
      return `${pilot} · ${a.flight?.phase === 'landed' ? 'landed' : 'released'}`;
    case 'ready':
      return 'Ready';
    default:
      return stateLine(a);
  }
}

export function toFleetAircraft(a: AircraftState): FleetAircraft {
  return {
    id: a.id,
    reg: a.reg,
    model: a.model,
    state: a.state,
    grp: GROUP_OF[a.state],
    badge: badgeOf(a),
    note: noteOf(a),
    upkeep: upkeepText(a),
    upkeepCritical: a.state === 'no_fly',
  };
}

export interface FleetCounts {
  /** In flight now. */
  active: number;
  /** On the ground and fit: ready or released to a crew. */
  hangar: number;
  /** In maintenance. */
  mx: number;
  /** Out of service: grounded by a defect or past a limit. */
  ots: number;
}

export function fleetCounts(fleet: ReadonlyArray<Pick<FleetAircraft, 'state'>>): FleetCounts {
  const c: FleetCounts = { active: 0, hangar: 0, mx: 0, ots: 0 };
  for (const a of fleet) {
    if (a.state === 'in_flight') c.active += 1;
    else if (a.state === 'ready' || a.state === 'released') c.hangar += 1;
    else if (a.state === 'maintenance') c.mx += 1;
    else c.ots += 1;
  }
  return c;
}

export function sectionTitle(grp: FleetGroup, n: number): string {
  return grp === 'flight'
    ? `In flight · ${n}`
    : grp === 'hangar'
      ? `Hangar · ${n} on the ground`
      : `Down · ${n}`;
}

export const fleetKeys = {
  all: [ROOT.fleet] as const,
  school: (schoolId: string | null) => [ROOT.fleet, schoolId] as const,
};

/** The aircraft, registration ascending, each by its state; a failed read fails it. */
export async function fetchFleet(
  backend: BackendClient,
  schoolId: string,
): Promise<FleetAircraft[]> {
  return (await fetchAircraftStates(backend, schoolId)).map(toFleetAircraft);
}

export function fleetQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: fleetKeys.school(schoolId),
    queryFn: () => fetchFleet(getBackend(), schoolId!),
    enabled: schoolId != null,
    ...liveRead(STALE.seconds30),
  });
}

export function useFleet() {
  return useQuery(fleetQuery(useCurrentEmployee().data?.schoolId ?? null));
}
