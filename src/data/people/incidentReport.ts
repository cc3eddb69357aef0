// One safety report as its page shows it: the report whole, who reported it, the
// safety officer's assessment, its investigator, its actions and its history, and
// the steps the signed-in user may take on it now, all in one read
// (safety_report_detail); and the writes of those steps.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { liveRead } from '../../backend/liveness';
import { mustSucceed } from '../../backend/reads';
import { addDays, schoolDayKey } from '../../lib/schoolDay';
import type { Duty } from '../../session/dutyNames';
import { text, type Row } from '../fields';
import { invalidateAfter, rereadAfterRefusal, type WriteName } from '../invalidation';
import { markWorkItemDone } from '../work/workQueue';
import type { Keyed } from '../requestKey';
import { expectChanged } from '../writes';
import { escalateIncident, incidentKeys, severityOf, type Severity } from './incidents';

/** The severity scale of an assessment, worst first, with the words the page shows. */
export const ASSESSED_SEVERITIES = [
  ['catastrophic', 'Catastrophic'],
  ['hazardous', 'Hazardous'],
  ['major', 'Major'],
  ['minor', 'Minor'],
  ['negligible', 'Negligible'],
] as const;

/** The likelihood scale of an assessment, most likely first. */
export const LIKELIHOODS = [
  ['frequent', 'Frequent'],
  ['occasional', 'Occasional'],
  ['remote', 'Remote'],
  ['improbable', 'Improbable'],
  ['extremely_improbable', 'Extremely improbable'],
] as const;

export type AssessedSeverity = (typeof ASSESSED_SEVERITIES)[number][0];
export type Likelihood = (typeof LIKELIHOODS)[number][0];

/** The words of the board's risk levels. */
export const RISK_WORDS: Readonly<Record<string, string>> = {
  unacceptable: 'Unacceptable',
  monitor: 'Monitor',
  acceptable: 'Acceptable',
};

/** The steps the database may offer on a report. */
export type SafetyStep = Extract<
  Duty,
  | 'safety.escalate'
  | 'safety.assess'
  | 'safety.investigate'
  | 'safety.act'
  | 'safety.close'
  | 'safety.reopen'
>;

export interface Assessment {
  severity: string;
  likelihood: string;
  /** The board's risk the matrix gave (unacceptable, monitor, acceptable). */
  risk: string;
  at: string | null;
}

export type ActionStep = Extract<Duty, 'work.complete' | 'work.cancel'>;

export interface ReportAction {
  id: string;
  title: string;
  status: string;
  dueAt: string | null;
  ownerName: string;
  completedAt: string | null;
  /** What the user may do with it now, as the database says. */
  steps: ReadonlySet<ActionStep>;
}

export interface HistoryEntry {
  at: string | null;
  actor: string;
  action: string;
  detail: Row | null;
}

export interface IncidentReport {
  id: string;
  ref: string;
  title: string;
  desc: string;
  /** The reporter's own risk level. */
  reportedRisk: string;
  /** The board's rank: the assessment's risk once assessed, else the reporter's. */
  sev: Severity;
  status: string;
  at: string | null;
  occurredAt: string | null;
  location: string;
  confidential: boolean;
  /** Null for a confidential report, except for the safety officer. */
  reporterName: string | null;
  assessment: Assessment | null;
  investigator: { id: string; name: string } | null;
  finding: string;
  actionTaken: string;
  closedAt: string | null;
  reopenReason: string;
  actions: ReportAction[];
  history: HistoryEntry[];
  steps: ReadonlySet<SafetyStep>;
}

const SAFETY_STEPS: ReadonlySet<string> = new Set<SafetyStep>([
  'safety.escalate',
  'safety.assess',
  'safety.investigate',
  'safety.act',
  'safety.close',
  'safety.reopen',
]);
const ACTION_STEPS: ReadonlySet<string> = new Set<ActionStep>(['work.complete', 'work.cancel']);

const words = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

const rows = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((v): v is Row => v != null && typeof v === 'object') : [];

export function toIncidentReport(row: Row): IncidentReport {
  const severity = text(row.assessed_severity);
  const likelihood = text(row.assessed_likelihood);
  const assessedRisk = text(row.assessed_risk);
  const reportedRisk = text(row.risk_level) ?? 'acceptable';
  const investigatorId = text(row.investigator_id);
  return {
    id: String(row.id),
    ref: text(row.report_number) ?? '',
    title: text(row.title) ?? 'Safety report',
    desc: text(row.description) ?? '',
    reportedRisk,
    sev: severityOf(assessedRisk ?? reportedRisk),
    status: text(row.status) ?? 'open',
    at: text(row.created_at),
    occurredAt: text(row.occurred_at),
    location: text(row.location) ?? '',
    confidential: row.is_confidential === true,
    reporterName: text(row.reporter_name),
    assessment:
      severity && likelihood && assessedRisk
        ? { severity, likelihood, risk: assessedRisk, at: text(row.assessed_at) }
        : null,
    investigator: investigatorId
      ? { id: investigatorId, name: text(row.investigator_name) ?? 'Former employee' }
      : null,
    finding: text(row.finding) ?? '',
    actionTaken: text(row.action_taken) ?? '',
    closedAt: text(row.closed_at),
    reopenReason: text(row.reopen_reason) ?? '',
    actions: rows(row.actions).map((a) => ({
      id: String(a.id),
      title: text(a.title) ?? 'Action',
      status: text(a.status) ?? 'open',
      dueAt: text(a.due_at),
      ownerName: text(a.owner_name) ?? 'Unassigned',
      completedAt: text(a.completed_at),
      steps: new Set(words(a.steps).filter((x): x is ActionStep => ACTION_STEPS.has(x))),
    })),
    history: rows(row.history).map((h) => ({
      at: text(h.at),
      actor: text(h.actor) ?? 'the system',
      action: text(h.action) ?? '',
      detail: h.detail != null && typeof h.detail === 'object' ? (h.detail as Row) : null,
    })),
    steps: new Set(words(row.steps).filter((x): x is SafetyStep => SAFETY_STEPS.has(x))),
  };
}

const label = (scale: readonly (readonly [string, string])[], code: string | null | undefined) =>
  scale.find(([c]) => c === code)?.[1] ?? (code ?? '').replaceAll('_', ' ');

export const severityWord = (code: string | null | undefined) => label(ASSESSED_SEVERITIES, code);
export const likelihoodWord = (code: string | null | undefined) => label(LIKELIHOODS, code);
export const riskWord = (code: string) => RISK_WORDS[code] ?? code;

/** "Hazardous · Occasional: Unacceptable". */
export function assessmentText(a: Assessment): string {
  return `${severityWord(a.severity)} · ${likelihoodWord(a.likelihood)}: ${riskWord(a.risk)}`;
}

/** Who reported it, as the page says it. */
export function reporterText(r: Pick<IncidentReport, 'confidential' | 'reporterName'>): string {
  if (r.confidential) return r.reporterName ? `${r.reporterName} · Confidential` : 'Confidential';
  return r.reporterName ?? 'Not recorded';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A calendar day as "12 Jan", with its year when it is not the year of `today`. */
export function dayText(day: string, today: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const year = day.slice(0, 4) === today.slice(0, 4) ? '' : ` ${y}`;
  return `${d} ${MONTHS[(m ?? 1) - 1]}${year}`;
}

/** An instant as "12 Jan, 14:05" on the school's clock. */
export function instantText(at: string | null, timeZone: string | null, now = new Date()): string {
  if (!at) return '—';
  const today = schoolDayKey(now, timeZone);
  const day = schoolDayKey(at, timeZone);
  const time = new Intl.DateTimeFormat('en-GB', {
    timeZone: timeZone ?? undefined,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(at));
  return `${dayText(day, today)}, ${time}`;
}

const OPEN_ACTION = new Set(['open', 'in_progress', 'escalated']);

export const isOpenAction = (a: ReportAction) => OPEN_ACTION.has(a.status);

/** An action's line: "Replace the earthing lead — Danilo Mendoza — by 12 Jan". */
export function actionLine(a: ReportAction, timeZone: string | null, now = new Date()): string {
  const due = a.dueAt
    ? ` — by ${dayText(schoolDayKey(a.dueAt, timeZone), schoolDayKey(now, timeZone))}`
    : '';
  return `${a.title} — ${a.ownerName}${due}`;
}

/** Where an action stands: done, cancelled, overdue or open. */
export function actionState(
  a: ReportAction,
  now = new Date(),
): 'done' | 'cancelled' | 'overdue' | 'open' {
  if (a.status === 'done') return 'done';
  if (a.status === 'cancelled') return 'cancelled';
  return a.dueAt && Date.parse(a.dueAt) < now.getTime() ? 'overdue' : 'open';
}

const quoted = (value: unknown) => {
  const t = text(value);
  return t ? `: ${t}` : '';
};

/** What an event of the report's history did, in words. */
export function historyWhat(h: HistoryEntry): string {
  const d = h.detail ?? {};
  switch (h.action) {
    case 'safety.report':
      return 'reported it';
    case 'safety.escalate':
      return 'escalated it';
    case 'safety.assess':
      return `assessed it: ${severityWord(text(d.severity))} · ${likelihoodWord(text(d.likelihood))}, ${riskWord(text(d.risk) ?? '').toLowerCase()}`;
    case 'safety.investigate':
      return `named the investigator${quoted(d.investigator)}`;
    case 'safety.close':
      return `closed it${quoted(d.finding)}`;
    case 'safety.reopen':
      return `reopened it${quoted(d.reason)}`;
    case 'work.assign':
      return `added an action${quoted(d.title)}`;
    case 'work.complete':
      return `completed an action${quoted(d.title)}`;
    case 'work.cancel':
      return `cancelled an action${quoted(d.title)}`;
    case 'work.snooze':
      return `snoozed an action${quoted(d.title)}`;
    default:
      return h.action.replaceAll('_', ' ');
  }
}

/** "who · what · when". */
export function historyLine(h: HistoryEntry, timeZone: string | null, now = new Date()): string {
  return `${h.actor} · ${historyWhat(h)} · ${instantText(h.at, timeZone, now)}`;
}

/** The report, or null when it is not one of the school's (or no longer exists); a failed read fails the entry. */
export async function fetchIncidentReport(
  backend: BackendClient,
  id: string,
): Promise<IncidentReport | null> {
  const data = await mustSucceed(backend.rpc('safety_report_detail', { p_report_id: id }));
  return data && typeof data === 'object' ? toIncidentReport(data as Row) : null;
}

export function incidentReportQuery(id: string) {
  return queryOptions({
    queryKey: incidentKeys.report(id),
    queryFn: () => fetchIncidentReport(getBackend(), id),
    ...liveRead(20_000),
  });
}

export function useIncidentReport(id: string) {
  return useQuery(incidentReportQuery(id));
}

export interface NewAction {
  title: string;
  /** The owner's employee id. */
  ownerId: string;
  /** The day it is due, YYYY-MM-DD. */
  dueOn: string;
}

/** The day an action is due by default: a week from the school's today. */
export const defaultDueDay = (today: string) => addDays(today, 7);

export const incidentWrites = {
  escalate: escalateIncident,
  assess: (b: BackendClient, v: { id: string; severity: string; likelihood: string }) =>
    mustSucceed(
      b.rpc('assess_safety_report', {
        p_report_id: v.id,
        p_severity: v.severity,
        p_likelihood: v.likelihood,
      }),
    ),
  investigate: (b: BackendClient, v: { id: string; employeeId: string }) =>
    mustSucceed(
      b.rpc('assign_safety_investigator', { p_report_id: v.id, p_employee_id: v.employeeId }),
    ),
  act: (b: BackendClient, v: Keyed<{ id: string } & NewAction>) =>
    mustSucceed(
      b.rpc('add_safety_action', {
        p_report_id: v.id,
        p_title: v.title,
        p_owner_id: v.ownerId,
        p_due_on: v.dueOn,
        p_request_key: v.requestKey,
      }),
    ),
  close: (b: BackendClient, v: { id: string; finding: string; actionTaken: string }) =>
    mustSucceed(
      b.rpc('close_safety_report', {
        p_report_id: v.id,
        p_finding: v.finding,
        p_action_taken: v.actionTaken,
      }),
    ),
  reopen: (b: BackendClient, v: { id: string; reason: string }) =>
    mustSucceed(b.rpc('reopen_safety_report', { p_report_id: v.id, p_reason: v.reason })),
  completeAction: (b: BackendClient, id: string) => markWorkItemDone(b, id),
  cancelAction: (b: BackendClient, id: string) =>
    expectChanged(b.from('work_items').update({ status: 'cancelled' }).eq('id', id).select('id')),
};

type Writes = typeof incidentWrites;

const WRITE_NAME = {
  escalate: 'safety.escalate',
  assess: 'safety.assess',
  investigate: 'safety.investigate',
  act: 'safety.act',
  close: 'safety.close',
  reopen: 'safety.reopen',
  completeAction: 'work.complete',
  cancelAction: 'work.cancel',
} as const satisfies Record<keyof Writes, WriteName>;

/**
 * One step on a report. Done, it refreshes the board, the page and what else shows
 * it; refused, it reads them again so they show what the database holds.
 */
export function useIncidentWrite<K extends keyof Writes>(kind: K) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: Parameters<Writes[K]>[1]) =>
      (incidentWrites[kind] as (b: BackendClient, i: typeof input) => Promise<unknown>)(
        getBackend(),
        input,
      ),
    onSuccess: () => invalidateAfter(client, WRITE_NAME[kind]),
    onError: (error) => rereadAfterRefusal(client, error, incidentKeys.all[0]),
  });
}
