// What the safety screens draw alike: a report's severity (its label and its tone's
// colour) and the way back to the board.
import { ChevronLeft } from 'lucide-react';
import { Link } from 'react-router';
import { SEVERITY_STYLES, type Severity } from '../../data/people/incidents';
import { TONES } from '../../ui/palette';

export function severityLook(sev: Severity): { color: string; label: string } {
  const { tone, label } = SEVERITY_STYLES[sev];
  return { color: TONES[tone], label };
}

export function BackToIncidents() {
  return (
    <Link to="/incidents" className="text-button incident-back">
      <ChevronLeft size={16} aria-hidden="true" />
      Active incidents
    </Link>
  );
}
