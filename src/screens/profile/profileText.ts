// Texts of the profile screen, apart from React.
import type { SchoolStats } from '../../data/home/schoolStats';

/** Capitals of the first characters of the first two words; no title is removed here. */
export function profileInitials(fullName: string | null | undefined): string {
  const words = (fullName || 'S').trim().split(/\s+/).filter(Boolean);
  const letters = words
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
  return letters || 'S';
}

/** The role code with blanks for underscores, in capitals; `staff` without a role. */
export function roleChipText(code: string | null | undefined): string {
  return (code || 'staff').replaceAll('_', ' ').toUpperCase();
}

/** Available aircraft as a whole percentage of all aircraft (halves upwards); 0 without figures. */
export function aircraftUtilisation(
  stats: Pick<SchoolStats, 'aircraftAvail' | 'aircraftTotal'> | null | undefined,
): number {
  if (!stats || !stats.aircraftTotal) return 0;
  return Math.floor(
    Number(((stats.aircraftAvail / stats.aircraftTotal) * 100).toPrecision(12)) + 0.5,
  );
}

/** "Mactan · active now": the first word of the school name, when there is one. */
export function sessionLine(schoolName: string | null | undefined): string {
  const first = schoolName ? schoolName.split(' ')[0] : '';
  return first ? `${first} · active now` : 'active now';
}
