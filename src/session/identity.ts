// Role resolution and device registration: plain functions over their
// dependencies (backend, device, clock), used by the session controller.
import type { BackendClient } from '../backend/client';
import type { BackendResponse } from '../backend/reads';
import type { DeviceService } from '../platform';
import { DEFAULT_COUNTRY, countryOf, pickPrimaryRole, type RoleAssignment } from './roles';

export const ROLE_RETRY_DELAY_MS = 600;

export interface RoleResolution {
  role: RoleAssignment | null;
  country: string;
  /**
   * The duties the user's roles grant in the primary role's school, as the database
   * keeps them on the role rows; absent when not known (a role kept from before).
   */
  duties?: string[];
}

export interface ResolveRoleDeps {
  backend: Pick<BackendClient, 'from'>;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How long a role or school read may take before the backend counts as unreachable. */
export const IDENTITY_READ_TIMEOUT_MS = 10_000;

/**
 * The backend could not be asked: no connection, a timeout or a server failure (5xx).
 * Unlike an answer with no role, it says nothing about the user's role.
 */
export class BackendUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendUnreachable';
  }
}

type IdentityResponse<T> = BackendResponse<T> & { status?: number };

/**
 * The data of an identity read. An error answer of the backend (4xx) counts as no
 * data; a call that got no answer (status 0: no connection, aborted by the timeout)
 * or a server failure raises `BackendUnreachable`.
 */
export async function answeredOrUnreachable<T>(
  call: PromiseLike<IdentityResponse<T>>,
): Promise<T | null> {
  const { data, error, status } = await call;
  if (!error) return data ?? null;
  if (status == null || status === 0 || status >= 500) throw new BackendUnreachable(error.message);
  return null;
}

type RoleRow = RoleAssignment & { school?: unknown; duties?: unknown };

// The school's authority comes embedded in the role rows: one round trip, not two.
// The duties come on the same rows.
const ROLE_COLUMNS =
  'role, school_id, branch_id, org_id, duties, school:school_id ( default_authority_code )';

/** The duties of the rows of one school, each once; null when no row carries them. */
function dutiesOf(rows: readonly RoleRow[], schoolId: string | null): string[] | null {
  const of = rows.filter((r) => (r.school_id ?? null) === schoolId && Array.isArray(r.duties));
  if (of.length === 0) return null;
  return [...new Set(of.flatMap((r) => (r.duties as unknown[]).map(String)))].sort();
}

async function readRoleRows(
  backend: ResolveRoleDeps['backend'],
  userId: string,
): Promise<RoleRow[]> {
  return (
    (await answeredOrUnreachable<RoleRow[]>(
      backend
        .from('user_roles')
        .select(ROLE_COLUMNS)
        .eq('user_id', userId)
        .abortSignal(AbortSignal.timeout(IDENTITY_READ_TIMEOUT_MS)),
    )) ?? []
  );
}

function authorityOf(school: unknown): string | null {
  const row = Array.isArray(school) ? school[0] : school;
  if (!row || typeof row !== 'object') return null;
  const code = (row as { default_authority_code?: unknown }).default_authority_code;
  return typeof code === 'string' ? code : null;
}

/**
 * The user's primary role and the country of its school, in one read. An empty (or unreachable)
 * first read is retried once after 600 ms: a freshly created account may not have its
 * role row yet. Never more than two reads. Raises `BackendUnreachable` when the
 * backend gave no answer, so "no role" always means the backend said so.
 */
export async function resolveRole(deps: ResolveRoleDeps, userId: string): Promise<RoleResolution> {
  const sleep = deps.sleep ?? defaultSleep;
  let rows: RoleRow[] = [];
  try {
    rows = await readRoleRows(deps.backend, userId);
  } catch (err) {
    if (!(err instanceof BackendUnreachable)) throw err;
  }
  if (rows.length === 0) {
    await sleep(ROLE_RETRY_DELAY_MS);
    rows = await readRoleRows(deps.backend, userId);
  }
  const role = pickPrimaryRole(rows);
  if (!role) return { role: null, country: DEFAULT_COUNTRY };
  const assignment: RoleAssignment = {
    role: role.role,
    school_id: role.school_id ?? null,
    branch_id: role.branch_id ?? null,
    org_id: role.org_id ?? null,
  };
  const duties = dutiesOf(rows, assignment.school_id);
  const known = duties ? { duties } : {};
  if (!assignment.school_id) return { role: assignment, country: DEFAULT_COUNTRY, ...known };
  return { role: assignment, country: countryOf(authorityOf(role.school)), ...known };
}

export interface RegisterDeviceDeps {
  backend: Pick<BackendClient, 'from'>;
  device: Pick<DeviceService, 'getId' | 'getInfo' | 'isNative' | 'platformName'>;
  now?: () => Date;
}

/** Records the device the user signs in from. Failures are logged, never shown. */
export async function registerDevice(deps: RegisterDeviceDeps, userId: string): Promise<void> {
  try {
    const [deviceId, info] = await Promise.all([deps.device.getId(), deps.device.getInfo()]);
    const platform = deps.device.isNative() ? deps.device.platformName() : 'web';
    const joined = `${info.manufacturer ?? ''} ${info.model ?? ''}`.trim();
    const deviceName = info.name || joined || `${platform} device`;
    const { error } = await deps.backend.from('student_session_devices').upsert(
      {
        user_id: userId,
        device_id: deviceId,
        device_name: deviceName,
        platform,
        last_seen_at: (deps.now?.() ?? new Date()).toISOString(),
      },
      { onConflict: 'user_id,device_id' },
    );
    if (error) console.warn('[deviceRegistration] upsert failed:', error.message);
  } catch (err) {
    console.warn('[deviceRegistration] error:', err);
  }
}
