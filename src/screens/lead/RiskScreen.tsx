// Risk signals: the students who may be slipping, most factors first, each card
// in the colour of how many factors hold; a card can be set aside for the visit.
// The database judges every student and gives the figures with the first range of
// cards; the list draws only the cards near the screen and asks for the next range
// as it reaches the end.

import { countOf } from '../../lib/words';
import { Info, Zap } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { Link } from 'react-router';
import { useCurrentEmployee } from '../../data/me/employee';
import { useRiskRanges, type AtRiskStudent } from '../../data/lead/risk';
import { hasSchool, readOf } from '../../data/readState';
import { haptic } from '../../ui/haptic';
import { TONES } from '../../ui/palette';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import { ReadFailed } from '../../ui/Notice';
import { VirtualRows } from '../../ui/ListFrame';
import './lead.css';

/** Critical for three or more factors, warning for two, info for one. */
export function riskColor(factors: number): string {
  // Anything below two falls through to info, zero included.
  return factors >= 3 ? TONES.critical : factors === 2 ? TONES.warning : TONES.info;
}

/** Initials without removing any title: the first letter of the first two words. */
export function riskInitials(name: string): string {
  // "Kevin  Ocampo" splits on the run of spaces into two words and gives "KO"; "Bea" gives "B".
  // Splitting a blank name yields one empty string, which the filter drops, so the result is
  // empty.
  return name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
}

const NONE: AtRiskStudent[] = [];
/** About the height of a card with one row of factors, before it is measured. */
const RISK_CARD_HEIGHT = 150;

export default function RiskScreen() {
  const risk = useRiskRanges();
  // Waits for the employee row too (the read needs its school); never an all-clear meanwhile.
  const read = readOf(risk, useCurrentEmployee(), hasSchool, null);
  const [snoozed, setSnoozed] = useState<ReadonlySet<string>>(new Set());
  const pages = risk.data?.pages;
  const figures = pages?.[0];
  const loaded = useMemo(() => pages?.flatMap((p) => p.students) ?? NONE, [pages]);
  const shown = loaded.filter((st) => !snoozed.has(st.id));
  const snoozedLoaded = loaded.filter((st) => snoozed.has(st.id));
  const flagged = figures ? figures.flagged - snoozedLoaded.length : null;
  const aligned = figures
    ? figures.aligned - snoozedLoaded.filter((st) => st.factors.length >= 3).length
    : null;
  const top = shown[0];
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = risk;
  const more = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  // Read on by itself only while nothing failed; after a failure the retry asks.
  const failedMore = risk.isFetchNextPageError;
  const autoMore = useCallback(() => {
    if (!failedMore) more();
  }, [failedMore, more]);
  // Every card of the range snoozed: the next range is read rather than an all-clear shown.
  useEffect(() => {
    if (pages && shown.length === 0) autoMore();
  }, [pages, shown.length, autoMore]);
  const onSnooze = (st: AtRiskStudent) => {
    haptic.tap();
    setSnoozed((v) => new Set(v).add(st.id));
  };

  return (
    <section className="screen" aria-labelledby="risk-title">
      <header className="risk-head">
        <div>
          <h1 className="title" id="risk-title">
            Risk signals
          </h1>
          <p className="subtitle">CFI &amp; CEO view · conservative threshold</p>
        </div>
        <Zap size={26} color={TONES.warning} aria-hidden="true" />
      </header>

      <section className="card risk-summary" aria-label="Summary">
        <p className="lead-muted">Active signals · need review</p>
        <p className="risk-summary__figure">
          <span className="tone-critical">{flagged ?? '—'}</span>
          <span className="tone-secondary"> / {figures ? figures.activeTotal : '—'}</span>
        </p>
        <p className="lead-muted">{aligned ?? '—'} with 3+ factors aligned</p>
      </section>

      <ReadStates
        read={read}
        loading={{ label: 'Loading students', count: 2, height: 150 }}
        empty={shown.length === 0 && !hasNextPage}
        whenEmpty={<EmptyState title="No active risk signals" msg="Every student is on track." />}
      >
        <h2 className="label tone-secondary">Active · ordered by severity</h2>
        <VirtualRows
          label="Students at risk"
          items={shown}
          itemKey={(st) => st.id}
          rowHeight={RISK_CARD_HEIGHT}
          onNearEnd={autoMore}
          render={(st) => <RiskCard student={st} onSnooze={() => onSnooze(st)} />}
        />
        {failedMore && <ReadFailed onRetry={more} busy={isFetchingNextPage} />}
      </ReadStates>

      {/* Drawn once the list has settled: under the placeholders it moved when they went. */}
      {read.status !== 'waiting' && (
        <aside className="card risk-note">
          <Info size={18} color={TONES.violet} aria-hidden="true" style={{ flex: 'none' }} />
          <p style={{ margin: 0 }}>
            Conservative threshold surfaces students with multiple aligned factors. Factors are
            computed from grades, attendance, invoices and status
            {top ? ` — top: ${top.name}` : ''}.
          </p>
        </aside>
      )}
    </section>
  );
}

function RiskCard({ student, onSnooze }: { student: AtRiskStudent; onSnooze: () => void }) {
  const n = student.factors.length;
  const style = { '--risk': riskColor(n) } as CSSProperties;
  return (
    <article className="card risk-card" style={style} aria-label={student.name}>
      <div className="risk-card__head">
        <span className="risk-badge" aria-hidden="true">
          {riskInitials(student.name)}
        </span>
        <div className="lead-grow">
          <p className="lead-row-title">{student.name}</p>
          <p className="lead-muted">
            {student.phase ?? 'Training'} · {student.hours}h
          </p>
        </div>
        <span className="risk-count">{countOf(n, 'factor')}</span>
      </div>
      <ul
        className="risk-chips"
        aria-label="Factors"
        style={{ listStyle: 'none', margin: 0, padding: 0 }}
      >
        {student.factors.map((f) => (
          <li key={f} className="risk-chip">
            {f}
          </li>
        ))}
      </ul>
      <div className="risk-actions">
        <Link to={`/students?q=${encodeURIComponent(student.name)}`} className="risk-review">
          Review now
        </Link>
        <button type="button" className="risk-snooze" onClick={onSnooze}>
          Snooze
        </button>
      </div>
    </article>
  );
}
