// Active safety incidents: the school's open reports ranked by severity (the safety
// officer's assessment once made, else the reporter's risk), the count of closed
// ones and of overdue actions, the closed reports themselves, and the escalate
// write that puts a report under investigation.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';

import { countOrThrow, mustSucceed, rowsOrThrow } from '../../backend/reads';
import type { Tone } from '../../lib/tone';
import { useCurrentEmployee } from '../me/employee';
import { embedded, text, type Row } from '../fields';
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
  /** Filed confidentially: the board names nobody. */
  confidential: boolean;
  /** The investigator's name, when one is named. */
  investigator: string | null;
}

export interface IncidentBoard {
  active: ActiveIncident[];
  resolved: number;
  /** The school's open actions on safety reports past their due time. */
  overdueActions: number;
}

export interface ResolvedIncident {
  id: string;
  title: string;
  ref: string;
  finding: string;
  closedAt: string | null;
}

/** The closed reports the resolved list shows, the most recently closed first. */
export const RESOLVED_LIMIT = 50;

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
  'id, report_number, title, description, risk_level, assessed_risk, status, created_at, reporter_name, is_confidential, location, investigator:investigator_id ( full_name )';

export const incidentKeys = {
  all: [ROOT.incidents] as const,
  board: (schoolId: string | null) => [ROOT.incidents, schoolId] as const,
  resolved: (schoolId: string | null) => [ROOT.incidents, 'resolved', schoolId] as const,
  report: (id: string) => [ROOT.incidents, 'report', id] as const,
};

export function toActiveIncident(row: Row): ActiveIncident {
  return {
    id: String(row.id),
    title: text(row.title) ?? 'Safety report',
    desc: text(row.description) ?? '',
    sev: severityOf(text(row.assessed_risk) ?? text(row.risk_level) ?? 'acceptable'),
    status: text(row.status) ?? 'open',
    at: text(row.created_at),
    who: text(row.reporter_name) ?? '',
    ref: text(row.report_number) ?? '',
    confidential: row.is_confidential === true,
    investigator: text(embedded(row.investigator)?.full_name),
  };
}

/** Who the board says reported it: "Confidential", the reporter's name, or the report's number. */
export function reportedBy(incident: ActiveIncident): string {
  return incident.confidential ? 'Confidential' : incident.who || incident.ref;
}

/** Where the report stands: "investigating · Investigator: {name}", or its status alone. */
export function incidentState(incident: ActiveIncident): string {
  const status = incident.status.replaceAll('_', ' ');
  return incident.investigator ? `${status} · Investigator: ${incident.investigator}` : status;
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

/**
 * The 40 newest open reports, ranked, the closed count and the overdue actions, read
 * at once; a failed read fails the entry.
 */
export async function fetchIncidents(
  backend: BackendClient,
  schoolId: string,
): Promise<IncidentBoard> {
  const [rows, resolved, overdueActions] = await Promise.all([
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
    fetchOverdueActions(backend, schoolId),
  ]);
  return { active: rankIncidents(rows.map(toActiveIncident)), resolved, overdueActions };
}

/** The school's overdue safety actions, as the database counts them. */
export async function fetchOverdueActions(
  backend: BackendClient,
  schoolId: string,
): Promise<number> {
  const n = await mustSucceed(backend.rpc('overdue_safety_actions', { p_school_id: schoolId }));
  return typeof n === 'number' ? n : 0;
}

/** The most recently closed reports; a failed read fails the entry. */
export async function fetchResolvedIncidents(
  backend: BackendClient,
  schoolId: string,
): Promise<ResolvedIncident[]> {
  const rows = await rowsOrThrow<Row>(
    backend
      .from('safety_reports')
      .select('id, report_number, title, finding, closed_at, created_at')
      .eq('school_id', schoolId)
      .eq('status', 'closed')
      .order('closed_at', { ascending: false, nullsFirst: false })
      .order('created_at', { ascending: false })
      .limit(RESOLVED_LIMIT),
  );
  return rows.map((row) => ({
    id: String(row.id),
    title: text(row.title) ?? 'Safety report',
    ref: text(row.report_number) ?? '',
    finding: text(row.finding) ?? '',
    closedAt: text(row.closed_at),
  }));
}

export function resolvedIncidentsQuery(schoolId: string | null) {
  return queryOptions({
    queryKey: incidentKeys.resolved(schoolId),
    queryFn: () => fetchResolvedIncidents(getBackend(), schoolId!),
    enabled: schoolId != null,
    ...liveRead(60_000),
  });
}

export function useResolvedIncidents() {
  return useQuery(resolvedIncidentsQuery(useCurrentEmployee().data?.schoolId ?? null));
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
