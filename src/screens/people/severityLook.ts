// A report's severity as the safety screens draw it: its label and its tone's colour.
import { SEVERITY_STYLES, type Severity } from '../../data/people/incidents';
import { TONES } from '../../ui/palette';

export function severityLook(sev: Severity): { color: string; label: string } {
  const { tone, label } = SEVERITY_STYLES[sev];
  return { color: TONES[tone], label };
}
