// The leadership cockpit: what a manager might miss today (workload, ownerless and
// overdue tasks, pending leave and funds, delegated follow-ups, new hires, parked and
// completed signals, the weekly checklist, the students at risk, the overdue actions on
// safety reports), added up by the database in one read (lead_cockpit).
// `computeCockpit` over the eight reads of `fetchCockpitRows` is the same cockpit added
// up on the device: the parity suite holds the database's to it.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { STALE } from '../../backend/queryCache';
import { rowOrThrow, rowsOrThrow } from '../../backend/reads';
import { useAuth } from '../../session/AuthProvider';
import { EXECUTIVE_ROLES } from '../../session/roles';
import { sumByCurrency } from '../../lib/money';
import { addDays, schoolDayKey, schoolDaysSince } from '../../lib/schoolDay';
import { useCurrentEmployee } from '../me/employee';
import { isPendingFund } from '../finance/fundInbox';
import { fetchOverdueActions } from '../people/incidents';
import { awaitsDecision } from '../people/leave';
import { numberOrZero, text, type Row } from '../fields';
import { useMyRoles } from '../me/myRoles';
import { OPEN_STATUSES } from '../work/workQueue';
import { ROOT } from '../keys';
import { toAtRiskStudent, type AtRiskStudent } from './risk';

/**
 * What the user's roles open up. An executive has all three flags, so `canFinance` and `canHR` can
 * be tested alone without also asking for `isFull`.
 */
export interface LeadScope {
  isFull: boolean;
  canFinance: boolean;
  canHR: boolean;
}

/** The level of fund requests the user signs off: none means no request is the user's own. */
export type ApprovalLevel = 'ceo' | 'finance_manager' | null;

/**
 * One person's open items that are not snoozed. `overdue` is a part of `open`, not an addition to
 * it.
 */
export interface TeamLoad {
  userId: string;
  name: string;
  open: number;
  overdue: number;
}

export interface NewHire {
  name: string;
  /** School days since the hire date. */
  days: number;
}

export interface FollowUp {
  id: string;
  title: string;
  who: string;
  /**
   * School days since the task was created, 0 when the creation time is missing.
   */
  days: number;
  /** Never updated more than a day after its creation. */
  noUpdate: boolean;
}

export interface Dismissal {
  id: string;
  signalKey: string;
  label: string | null;
  reason: string | null;
  /**
   * End of a parking; null means that it has no end and stays in force.
   */
  until: string | null;
  /** "done" for a completion; anything else is a parking. */
  kind: string;
  createdAt: string | null;
}

export interface WeeklyItem {
  id: string;
  title: string | null;
  status: string;
}

/** Pending fund requests: a count and one sum per currency (never added across currencies). */
export interface FundTotals {
  n: number;
  /**
   * Keeps the order in which the currencies were first met, so the order of the rows read decides
   * the order shown.
   */
  amounts: Map<string, number>;
}

/** The students at risk, as the cockpit needs them: how many, and the first few. */
export interface CockpitRisk {
  flagged: number;
  top: AtRiskStudent[];
}

export interface LeadCockpit {
  team: TeamLoad[];
  unassigned: number;
  overdue: number;
  leavePending: number;
  leaveOldestDays: number;
  /**
   * `oldest` is the greatest age in school days, 0 without requests. `curr` is the currency of the
   * first request only, so it does not describe the whole of `amounts`.
   */
  myFunds: FundTotals & { oldest: number; curr: string };
  otherFunds: FundTotals;
  newHires: NewHire[];
  followups: FollowUp[];
  parked: Dismissal[];
  /**
   * Signal keys completed during the current school day, each listed once; `cleared` is the length
   * of this list.
   */
  doneKeys: string[];
  cleared: number;
  streak: number;
  weekly: WeeklyItem[];
  /** Open actions on safety reports past their due time, as the database counts them. */
  safetyOverdue: number;
  scope: LeadScope;
}

/** The cockpit as the database gives it, with the risk signals' figures. */
export type DatabaseCockpit = LeadCockpit & { risk: CockpitRisk };

/**
 * Raw input of `computeCockpit`, which trusts the selection made by the reads: it does not look at
 * the status of a work item again, so a closed item put in `workload` would count as open.
 */
export interface CockpitRows {
  workload: Row[];
  staff: Row[];
  leave: Row[];
  funds: Row[];
  delegated: Row[];
  dismissals: Row[];
  weekly: Row[];
  safetyOverdue: number;
}

export interface CockpitContext {
  /**
   * Decide the scope and which fund requests count as the user's own.
   */
  roles: readonly string[];
  /**
   * The single clock of a computation. Snoozes, due times and ages all compare with it, so figures
   * of one cockpit cannot disagree about what is late.
   */
  now: Date;
  /** The school's zone: its calendar decides "today", the streak and hire ages. */
  timeZone: string | null;
}

/**
 * Matches "hr" only as a whole part between underscores or at either end: "hr" and
 * "senior_hr_lead" match, "three_rivers" does not.
 */
const HR_PART = /(^|_)hr(_|$)/;

/**
 * Finance roles are found by a piece of the name ("chief_accountant" contains "account"), so a new
 * role whose name contains such a piece gains that access without a change here. The comparison is
 * case-sensitive, and an empty list gives no access.
 */
export function leadScope(roles: readonly string[]): LeadScope {
  const isFull = roles.some((r) => (EXECUTIVE_ROLES as readonly string[]).includes(r));
  const canFinance = isFull || roles.some((r) => r.includes('finance') || r.includes('account'));
  const canHR =
    isFull ||
    roles.some((r) => HR_PART.test(r) || r.includes('hr_manager') || r.includes('office_admin'));
  return { isFull, canFinance, canHR };
}

/**
 * The executive level is tested first because a full scope also has `canFinance`; the other way
 * round, executives would be given the finance manager's requests.
 */
export function approvalLevel(scope: LeadScope): ApprovalLevel {
  return scope.isFull ? 'ceo' : scope.canFinance ? 'finance_manager' : null;
}

/**
 * The most days the streak looks back, today included, so the figure cannot exceed 90.
 */
export const STREAK_DAYS = 90;
const DAY_MS = 86_400_000;

/**
 * A missing or unreadable stamp becomes NaN, which makes every later "before" or "after"
 * comparison false instead of treating the stamp as 1970.
 */
const ms = (stamp: string | null) => (stamp == null ? NaN : Date.parse(stamp));

/** The cockpit of the rows read, at one instant `now`. */
export function computeCockpit(rows: CockpitRows, ctx: CockpitContext): LeadCockpit {
  const now = ctx.now.getTime();
  // True only while the snooze still runs. At the very moment it ends, or without a readable end,
  // the item counts again.
  const snoozed = (r: Row) => {
    const until = ms(text(r.snoozed_until));
    return Number.isFinite(until) && until > now;
  };

  // Built before the loops below because both the team and the follow-ups look names up by user
  // id. Staff without a user id cannot be assigned work and are left out here, though they can
  // still be new hires.
  const names = new Map<string, string>();
  for (const s of rows.staff) {
    const userId = text(s.user_id);
    if (userId) names.set(userId, text(s.full_name) ?? text(s.first_name) ?? 'Staff');
  }

  let unassigned = 0;
  let overdue = 0;
  const loads = new Map<string, TeamLoad>();
  for (const r of rows.workload) {
    // Comes before any counting, so a snoozed item is missing from the overdue, unassigned and
    // team figures alike.
    if (snoozed(r)) continue;
    const due = ms(text(r.due_at));
    // An item without a due time is never late, and one due exactly now is not late yet.
    const late = Number.isFinite(due) && due < now;
    if (late) overdue += 1;
    const assignee = text(r.assignee_id);
    // An item without an assignee can count twice, as overdue and as unassigned, but it belongs to
    // no team row. The overdue total can therefore be higher than the sum over the team.
    if (!assignee) {
      unassigned += 1;
      continue;
    }
    let load = loads.get(assignee);
    if (!load) {
      load = { userId: assignee, name: names.get(assignee) ?? 'Staff', open: 0, overdue: 0 };
      loads.set(assignee, load);
    }
    load.open += 1;
    if (late) load.overdue += 1;
  }
  // Most overdue first, then most open: 2 overdue of 3 open comes before 0 overdue of 9. The sort
  // is stable and the map keeps insertion order, so equal loads stay in the order they were read.
  const team = [...loads.values()].sort((a, b) => b.overdue - a.overdue || b.open - a.open);

  let leavePending = 0;
  let leaveOldestDays = 0;
  for (const r of rows.leave) {
    // A request without a status is taken as pending, so it is shown rather than lost.
    if (!awaitsDecision(text(r.status) ?? 'pending')) continue;
    leavePending += 1;
    // A request without a creation time still counts as pending but cannot set the age. Starting
    // the maximum at 0 keeps a creation time in the future from making it negative.
    const created = text(r.created_at);
    if (created)
      leaveOldestDays = Math.max(leaveOldestDays, schoolDaysSince(created, ctx.now, ctx.timeZone));
  }

  const scope = leadScope(ctx.roles);
  const level = approvalLevel(scope);
  const mine: Row[] = [];
  const others: Row[] = [];
  // Splits the pending requests in two, so each one is in exactly one of the lists. A request
  // without a level matches neither sign-off level and goes to the others, as does every request
  // when the user has no level.
  for (const r of rows.funds) {
    // Pending as the database's decide-once rule counts it: a request without a
    // status waits for a decision too.
    if (!isPendingFund({ status: text(r.status) ?? 'pending' })) continue;
    if (level != null && (text(r.approval_level) ?? '') === level) mine.push(r);
    else others.push(r);
  }
  // An unreadable amount adds 0 to its currency, but the request still counts in `n`, which is
  // taken from the list's length.
  const amounts = (list: Row[]) =>
    sumByCurrency(
      list.map((r) => ({ amount: numberOrZero(r.amount_requested), currency: text(r.currency) })),
    );
  let oldest = 0;
  for (const r of mine) {
    const created = text(r.created_at);
    if (created) oldest = Math.max(oldest, schoolDaysSince(created, ctx.now, ctx.timeZone));
  }

  // The school's calendar day, not the device's or UTC's. Completions and the streak below are
  // compared with this same key.
  const today = schoolDayKey(ctx.now, ctx.timeZone);
  const newHires: NewHire[] = [];
  for (const s of rows.staff) {
    const hired = text(s.hire_date);
    // Only the exact status "inactive" excludes someone; a missing status does not.
    if (!hired || text(s.status) === 'inactive') continue;
    // The first ten characters are the date itself, so a hire date that carries a time is not
    // moved to another day by the zone.
    const days = schoolDaysSince(hired.slice(0, 10), ctx.now, ctx.timeZone);
    // Day 30 still counts: on 23 December a hire of 23 November is listed and one of 22 November
    // is not.
    if (days <= 30)
      newHires.push({ name: text(s.full_name) ?? text(s.first_name) ?? 'New hire', days });
  }
  newHires.sort((a, b) => a.days - b.days);

  // Keeps the order of the read, which is oldest first.
  const followups: FollowUp[] = rows.delegated
    .filter((r) => !snoozed(r))
    .map((r) => {
      const assignee = text(r.assignee_id);
      const created = text(r.created_at);
      // NaN when the stamp is missing, which `noUpdate` below takes as never updated. Otherwise a
      // gap under 24 hours from creation, in either direction, is not yet an update: 23 hours
      // gives true, 25 gives false.
      const updated = ms(text(r.updated_at));
      return {
        id: String(r.id),
        title: text(r.title) ?? '',
        who: (assignee && names.get(assignee)) || 'someone',
        days: created ? Math.max(0, schoolDaysSince(created, ctx.now, ctx.timeZone)) : 0,
        noUpdate: !Number.isFinite(updated) || Math.abs(updated - ms(created)) < DAY_MS,
      };
    });

  const dismissals = rows.dismissals.map(toDismissal);
  // An end that has passed or cannot be read drops the parking, because the comparison is then
  // false; a missing end keeps it.
  const parked = dismissals.filter(
    (d) => d.kind !== 'done' && (d.until == null || ms(d.until) > now),
  );
  // Two different views of the completions: every day that has one, for the streak, and the
  // distinct keys of today, for the cleared count.
  const doneDays = new Set<string>();
  const doneKeys: string[] = [];
  for (const d of dismissals) {
    if (d.kind !== 'done') continue;
    const day = d.createdAt ? schoolDayKey(d.createdAt, ctx.timeZone) : '';
    doneDays.add(day);
    // Completing the same signal twice in a day must count once, hence the check before adding.
    if (day === today && !doneKeys.includes(d.signalKey)) doneKeys.push(d.signalKey);
  }
  let streak = 0;
  // Walks back from today one day at a time. Today may be empty without ending the streak, so
  // completions yesterday and the day before give 2 before today's first one and 3 after it. The
  // first earlier day without a completion stops the walk.
  for (let t = 0; t < STREAK_DAYS; t += 1) {
    if (doneDays.has(addDays(today, -t))) streak += 1;
    else if (t > 0) break;
  }

  return {
    team,
    unassigned,
    overdue,
    leavePending,
    leaveOldestDays,
    myFunds: {
      n: mine.length,
      amounts: amounts(mine),
      oldest,
      curr: text(mine[0]?.currency) ?? 'PHP',
    },
    otherFunds: { n: others.length, amounts: amounts(others) },
    newHires,
    followups,
    parked,
    doneKeys,
    cleared: doneKeys.length,
    streak,
    weekly: rows.weekly.map((r) => ({
      id: String(r.id),
      title: text(r.title),
      status: text(r.status) ?? 'open',
    })),
    safetyOverdue: rows.safetyOverdue,
    scope,
  };
}

/**
 * Takes a row with the table's column names. `toCockpit` renames the database answer's fields to
 * these before calling it, so both ways to a cockpit share the same defaults.
 */
export function toDismissal(r: Row): Dismissal {
  return {
    id: String(r.id),
    signalKey: text(r.signal_key) ?? '',
    label: text(r.label),
    reason: text(r.reason),
    until: text(r.until),
    kind: text(r.kind) ?? '',
    createdAt: text(r.created_at),
  };
}

/**
 * `all` is the shared beginning of every cockpit key, so refreshing by it reaches the cockpit of
 * any school, user and set of roles.
 */
export const leadCockpitKeys = {
  all: [ROOT.leadCockpit] as const,
  // The user and the roles are in the key although the read sends only the school: the answer
  // depends on who asks, and one user's cockpit must not be served to another from the cache. The
  // same roles in a different order make a different key.
  cockpit: (schoolId: string | null, userId: string | null, roles: readonly string[]) =>
    [ROOT.leadCockpit, schoolId, userId, roles.join(',')] as const,
};

/**
 * Counts completions and parkings together, newest first. Older ones beyond this number are not
 * read, so on the device they can neither extend the streak nor appear as parked.
 */
export const DISMISSALS_LIMIT = 200;

/**
 * The eight reads, at once. Any failed read fails the whole cockpit, so a
 * failure is never shown as "nothing to do".
 */
export async function fetchCockpitRows(
  backend: BackendClient,
  schoolId: string,
  userId: string,
  now: Date,
): Promise<CockpitRows> {
  // A fresh array of the open statuses, shared by the workload and the follow-up reads so that
  // both mean the same by "open".
  const open = [...OPEN_STATUSES];
  // The names on the left match the reads by position, and most share the type `Row[]`, so
  // swapping two of them would still compile and mix up the figures. The weekly read does not
  // filter by status, so finished items stay on the checklist until their due time passes.
  const [workload, staff, leave, funds, delegated, dismissals, weekly, safetyOverdue] =
    await Promise.all([
      rowsOrThrow<Row>(
        backend
          .from('work_items')
          .select('assignee_id, status, due_at, snoozed_until')
          .eq('school_id', schoolId)
          .in('status', open),
      ),
      rowsOrThrow<Row>(
        backend
          .from('employees')
          .select('user_id, full_name, first_name, hire_date, status')
          .eq('school_id', schoolId),
      ),
      rowsOrThrow<Row>(
        backend.from('leave_requests').select('status, created_at').eq('school_id', schoolId),
      ),
      rowsOrThrow<Row>(
        backend
          .from('fund_requests')
          .select('status, approval_level, amount_requested, currency, created_at')
          .eq('school_id', schoolId)
          // Oldest first, so the sums per currency come in a stable order.
          .order('created_at', { ascending: true }),
      ),
      rowsOrThrow<Row>(
        backend
          .from('work_items')
          .select('id, title, assignee_id, created_at, updated_at, snoozed_until')
          .eq('school_id', schoolId)
          .eq('source', 'personal')
          .eq('requested_by', userId)
          .in('status', open)
          .order('created_at', { ascending: true })
          .order('id', { ascending: true }),
      ),
      rowsOrThrow<Row>(
        backend
          .from('lead_dismissals')
          .select('id, signal_key, label, reason, until, kind, created_at')
          .order('created_at', { ascending: false })
          .order('id', { ascending: true })
          .limit(DISMISSALS_LIMIT),
      ),
      rowsOrThrow<Row>(
        backend
          .from('work_items')
          .select('id, title, status')
          .eq('school_id', schoolId)
          .eq('category_tag', 'Leadership')
          .eq('assignee_id', userId)
          .gte('due_at', now.toISOString())
          .order('title', { ascending: true })
          .order('id', { ascending: true }),
      ),
      fetchOverdueActions(backend, schoolId),
    ]);
  return { workload, staff, leave, funds, delegated, dismissals, weekly, safetyOverdue };
}

/**
 * Anything that is not an array reads as empty. The elements themselves are not checked; the
 * mappers below do that field by field.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
/**
 * Lets a missing section of the answer be read like an empty one, so its fields fall to their
 * defaults instead of throwing.
 */
const obj = (v: unknown): Row => (v && typeof v === 'object' ? (v as Row) : {});

function fundTotals(row: Row): FundTotals {
  // The database has already added the amounts up, so each entry is stored, not summed: a currency
  // given twice would keep only its last amount. An entry without a currency is filed under PHP.
  const amounts = new Map<string, number>();
  for (const a of list(row.amounts)) amounts.set(text(a.currency) ?? 'PHP', numberOrZero(a.amount));
  return { n: numberOrZero(row.n), amounts };
}

/** The cockpit of the database's answer (lead_cockpit). */
export function toCockpit(row: Row): DatabaseCockpit {
  // Missing parts become zeros, empty lists and false flags here, so this function cannot tell an
  // incomplete answer from a quiet day. Access flags need an exact `true`. `cleared` is counted
  // from `doneKeys` and not read from the answer, so the two always agree.
  const scope = obj(row.scope);
  const mine = obj(row.myFunds);
  const risk = obj(row.risk);
  return {
    team: list(row.team).map((t) => ({
      userId: String(t.userId),
      name: text(t.name) ?? 'Staff',
      open: numberOrZero(t.open),
      overdue: numberOrZero(t.overdue),
    })),
    unassigned: numberOrZero(row.unassigned),
    overdue: numberOrZero(row.overdue),
    leavePending: numberOrZero(row.leavePending),
    leaveOldestDays: numberOrZero(row.leaveOldestDays),
    myFunds: {
      ...fundTotals(mine),
      oldest: numberOrZero(mine.oldest),
      curr: text(mine.curr) ?? 'PHP',
    },
    otherFunds: fundTotals(obj(row.otherFunds)),
    newHires: list(row.newHires).map((h) => ({
      name: text(h.name) ?? 'New hire',
      days: numberOrZero(h.days),
    })),
    followups: list(row.followups).map((f) => ({
      id: String(f.id),
      title: text(f.title) ?? '',
      who: text(f.who) ?? 'someone',
      days: numberOrZero(f.days),
      noUpdate: f.noUpdate === true,
    })),
    parked: list(row.parked).map((d) =>
      toDismissal({
        id: d.id,
        signal_key: d.signalKey,
        label: d.label,
        reason: d.reason,
        until: d.until,
        kind: d.kind,
        created_at: d.createdAt,
      }),
    ),
    doneKeys: list(row.doneKeys).map(String),
    cleared: list(row.doneKeys).length,
    streak: numberOrZero(row.streak),
    weekly: list(row.weekly).map((w) => ({
      id: String(w.id),
      title: text(w.title),
      status: text(w.status) ?? 'open',
    })),
    safetyOverdue: numberOrZero(row.safetyOverdue),
    scope: {
      isFull: scope.isFull === true,
      canFinance: scope.canFinance === true,
      canHR: scope.canHR === true,
    },
    risk: {
      flagged: numberOrZero(risk.flagged),
      top: list(risk.top).map(toAtRiskStudent),
    },
  };
}

/** The cockpit of the signed-in user in one read; a failure fails it, never "nothing to do". */
export async function fetchLeadCockpit(
  backend: BackendClient,
  schoolId: string,
): Promise<DatabaseCockpit> {
  const row = await rowOrThrow<Row>(
    backend.rpc('lead_cockpit', { p_school_id: schoolId }, { get: true }),
  );
  // Without this check there would be no row to map and no clear reason for the failure; throwing
  // puts the query in its error state.
  if (!row) throw new Error('lead_cockpit gave no answer');
  return toCockpit(row);
}

export interface CockpitParams {
  schoolId: string | null;
  userId: string | null;
  roles: readonly string[];
}

/**
 * `enabled` holds the read back until both the school and the user are known, which is what makes
 * the non-null assertion on `schoolId` below hold. The answer counts as fresh for a minute unless
 * a write invalidates it.
 */
export function leadCockpitQuery({ schoolId, userId, roles }: CockpitParams) {
  return queryOptions({
    queryKey: leadCockpitKeys.cockpit(schoolId, userId, roles),
    queryFn: () => fetchLeadCockpit(getBackend(), schoolId!),
    enabled: schoolId != null && userId != null,
    staleTime: STALE.minute1,
  });
}

/**
 * While the employee or the user is still loading, their ids are null and the query waits. When
 * the roles change, the key changes with them and the cockpit is read again.
 */
export function useLeadCockpit() {
  const employee = useCurrentEmployee().data;
  const userId = useAuth().user?.id ?? null;
  const { roles } = useMyRoles();
  return useQuery(
    leadCockpitQuery({
      schoolId: employee?.schoolId ?? null,
      userId,
      roles,
    }),
  );
}
