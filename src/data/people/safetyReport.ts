// Filing a safety concern: the backend numbers, places and times the report and
// tells the safety officer and executives about an unacceptable risk.
import { zonedInstant } from '../../lib/schoolDay';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';
import { BackendError } from '../../backend/reads';
import { useCurrentEmployee } from '../me/employee';
import { text, type Row } from '../fields';
import { invalidateAfter } from '../invalidation';
import type { Keyed } from '../requestKey';

export const RISK_LEVELS = ['acceptable', 'monitor', 'unacceptable'] as const;
export type RiskLevel = (typeof RISK_LEVELS)[number];

export interface SafetyConcern {
  title: string;
  description: string;
  /** Empty: the school's home aerodrome. */
  location: string;
  /** A local date-time (`YYYY-MM-DDTHH:mm`) or empty for now. */
  occurredAt: string;
  risk: RiskLevel;
  confidential: boolean;
}

/**
 * The time the form's field holds (YYYY-MM-DDTHH:MM, as typed) read on the school's
 * clock, as an ISO instant; none for an empty or unreadable field.
 */
export function occurredInstant(value: string, timeZone: string | null): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}(?::\d{2})?)/.exec(value);
  return m ? zonedInstant(m[1]!, m[2]!, timeZone).toISOString() : null;
}

/** Files the concern for the school; gives the report number. */
export async function fileSafetyReport(
  backend: BackendClient,
  schoolId: string,
  concern: Keyed<SafetyConcern>,
  timeZone: string | null = null,
): Promise<string> {
  const { data, error } = await backend.rpc('file_safety_report', {
    p_school_id: schoolId,
    p_title: concern.title,
    p_description: concern.description || null,
    p_risk_level: concern.risk,
    p_location: concern.location || null,
    p_occurred_at: occurredInstant(concern.occurredAt, timeZone),
    p_confidential: concern.confidential,
    p_request_key: concern.requestKey,
  });
  if (error) throw new BackendError(error);
  return text((data as Row | null)?.report_number) ?? '';
}

export function useFileSafetyReport() {
  const client = useQueryClient();
  const employee = useCurrentEmployee().data;
  const schoolId = employee?.schoolId ?? null;
  return useMutation({
    mutationFn: (concern: Keyed<SafetyConcern>) => {
      if (!schoolId) throw new Error('Your school is not known yet — nothing was saved');
      return fileSafetyReport(getBackend(), schoolId, concern, employee?.schoolTimezone ?? null);
    },
    onSuccess: () => invalidateAfter(client, 'safety.report'),
  });
}
