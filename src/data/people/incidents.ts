// Active safety incidents: the school's open reports ranked by severity, the count
// of closed ones, and the escalate write that puts a report under investigation.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';

import { countOrThrow, rowsOrThrow } from '../../backend/reads';
import type { Tone } from '../../lib/tone';
import { useCurrentEmployee } from '../me/employee';
import { text, type Row } from '../fields';
import { invalidateAfter } from '../invalidation';
import { expectChanged } from '../writes';
import { liveRead } from '../../backend/liveness';
import { ROOT } from '../keys';

export type Severity = 'high' | 'med' | 'low';

export interface ActiveIncident {
  id: string;
  title: string;
  desc: string;
  sev: Severity;
  status: string;
  at: string | null;
  who: string;
  ref: string;
}

export interface IncidentBoard {
  active: ActiveIncident[];
  resolved: number;
}

export const SEVERITY_STYLES: Readonly<Record<Severity, { tone: Tone; label: string }>> = {
  high: { tone: 'critical', label: 'HIGH' },
  med: { tone: 'warning', label: 'MED' },
  low: { tone: 'info', label: 'LOW' },
};

const SEVERITY_RANK: Readonly<Record<Severity, number>> = { high: 0, med: 1, low: 2 };

/** Exact and case-sensitive: only `unacceptable` is high and `monitor` medium. */
export function severityOf(riskLevel: string): Severity {
  if (riskLevel === 'unacceptable') return 'high';
  if (riskLevel === 'monitor') return 'med';
  return 'low';
}

export const INCIDENT_COLUMNS =
  'id, report_number, title, description, risk_level, status, created_at, reporter_name, location';

export const incidentKeys = {
  all: [ROOT.incidents] as const,
  board: (schoolId: string | null) => [ROOT.incidents, schoolId] as const,
};

export function toActiveIncident(row: Row): ActiveIncident {
  return {
    id: String(row.id),
    title: text(row.title) ?? 'Safety report',
    desc: text(row.description) ?? '',
    sev: severityOf(text(row.risk_level) ?? 'acceptable'),
    status: text(row.status) ?? 'open',
    at: text(row.created_at),
    who: text(row.reporter_name) ?? '',
    ref: text(row.report_number) ?? '',
  };
}

/** Highest severity first; a stable sort keeps the newest first within a severity. */
export function rankIncidents(incidents: readonly ActiveIncident[]): ActiveIncident[] {
  return incidents
    .map((incident, i) => ({ incident, i }))
    .sort((a, b) => SEVERITY_RANK[a.incident.sev] - SEVERITY_RANK[b.incident.sev] || a.i - b.i)
    .map(({ incident }) => incident);
}

/** "{m} min" under an hour, else "{h}h {mm}m". */
export function incidentAge(at: string | null, now: number = Date.now()): string {
  if (!at) return '0 min';
  const m = Math.max(0, Math.floor((now - new Date(at).getTime()) / 60_000));
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)}h ${m % 60}m`;
}

/** The 40 newest open reports, ranked, and the closed count, read at once; a failed read fails the entry. */
export async function fetchIncidents(
  backend: BackendClient,
  schoolId: string,
): Promise<IncidentBoard> {
  const [rows, resolved] = await Promise.all([
    rowsOrThrow<Row>(
      backend
        .from('safety_reports')
        .select(INCIDENT_COLUMNS)
        .eq('school_id', schoolId)
        .neq('status', 'closed')
        .order('created_at', { ascending: false })
        .limit(40),
    ),
    // A failed count is a failure, not 0 closed reports.
    countOrThrow(
      backend
        .from('safety_reports')
        .select('id', { count: 'exact', head: true })
        .eq('school_id', schoolId)
        .eq('status', 'closed'),
    ),
  ]);
  return { active: rankIncidents(rows.map(toActiveIncident)), resolved };
}

export function incidentsQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: incidentKeys.board(schoolId),
    queryFn: () => fetchIncidents(getBackend(), schoolId!),
    enabled: schoolId != null,
    ...liveRead(20_000),
  });
}

export function useIncidents() {
  return useQuery(incidentsQuery(useCurrentEmployee().data?.schoolId ?? null));
}

/** Puts the report under investigation; raises the backend's error, or a failure when no row changed. */
export function escalateIncident(backend: BackendClient, id: string) {
  return expectChanged(
    backend.from('safety_reports').update({ status: 'investigating' }).eq('id', id).select('id'),
  );
}

export function useEscalateIncident() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => escalateIncident(getBackend(), id),
    onSuccess: () => invalidateAfter(client, 'safety.escalate'),
  });
}
