// Pieces of a `flight_schedule` row that every flight-operations read maps the same way.
import { embedded, text, type Row } from '../fields';

/** The flight's status; an empty or missing one counts as "scheduled". */
export function flightStatus(row: Row): string {
  return text(row.status) ?? 'scheduled';
}

/** What a flight without a student or an instructor names in their place. */
export const UNASSIGNED = 'Unassigned';

/** A crew member's phone to call, by name. */
export interface CrewPhone {
  who: string;
  phone: string;
}

/** The student's and the instructor's phones of a flight row (`student_phone`, `instructor_phone`). */
export function crewPhones(row: Row, student: string, instructor: string): CrewPhone[] {
  return [
    { who: student, phone: text(row.student_phone) },
    { who: instructor, phone: text(row.instructor_phone) },
  ].filter((p): p is CrewPhone => p.phone != null);
}

/** The embedded student's full name, else the given name, else the fallback. */
export function studentName(row: Row, fallback: string): string {
  const student = embedded(row.student);
  return text(student?.full_name) ?? text(student?.given_name) ?? fallback;
}

/** The embedded instructor's full name, or null. */
export function instructorName(row: Row): string | null {
  return text(embedded(row.instructor)?.full_name);
}

/** The embedded aircraft's registration, or null. */
export function registration(row: Row): string | null {
  return text(embedded(row.aircraft)?.registration);
}
