// "Report a safety concern": what happened, where (empty: the home aerodrome), when
// (empty: now), the reporter's own risk assessment and whether the name is kept
// confidential. A failed or offline filing says so and keeps everything typed.
import { useId, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import {
  RISK_LEVELS,
  useFileSafetyReport,
  type SafetyConcern,
} from '../../data/people/safetyReport';
import { useCurrentEmployee } from '../../data/me/employee';
import { useRequestKey } from '../../data/requestKey';
import { writeFailureOf } from '../../data/writes';
import { WriteNoticeAt } from '../../ui/Notice';
import { LengthHint } from '../../ui/LengthHint';
import { TEXT_LIMITS } from '../../data/textLimits';
import './people.css';

/**
 * Keeps one draft concern in state, fills every field from it and files it through a mutation. The
 * inputs write back through one setter, so the draft is exactly what submit sends, joined with a
 * request key. A successful filing stores the returned number for the status card, empties the
 * draft and renews the key; a failure leaves the draft and the key alone and shows as a notice
 * under the button. The blank draft below is both the starting state and what the form returns to
 * after a filing.
 */
const EMPTY: SafetyConcern = {
  title: '',
  description: '',
  location: '',
  occurredAt: '',
  risk: 'acceptable',
  confidential: false,
};

/**
 * Typed as a Record over the risk union, so a level added to the type without a label here does
 * not compile.
 */
const RISK_LABEL: Record<SafetyConcern['risk'], string> = {
  acceptable: 'Acceptable',
  monitor: 'Monitor',
  unacceptable: 'Unacceptable',
};

export default function ReportConcernScreen() {
  const [concern, setConcern] = useState<SafetyConcern>(EMPTY);
  // Null means there is nothing to announce. An empty string still counts as filed: the card
  // compares with null and falls back to "a new report", where a plain truthiness test would hide
  // a successful filing.
  const [filed, setFiled] = useState<string | null>(null);
  const file = useFileSafetyReport();
  // This screen renews the key only after a success, so that a second try after a failed filing
  // goes out under the same key as the first.
  const request = useRequestKey();
  // Null until the employee has loaded. It only words the placeholder of the Where field; an empty
  // location is handed to the mutation as an empty string, not as this code.
  const homeIcao = useCurrentEmployee().data?.schoolHomeIcao ?? null;
  const failure = writeFailureOf(file);
  // One id prefix for three fields. Each input's aria-describedby adds its own suffix, such as
  // -title, and must equal the id given to the matching LengthHint, or screen readers lose the
  // hint.
  const hint = useId();
  // K ties the value to its field, so set('risk', true) does not compile. The functional update
  // starts from the latest draft, so two changes made before a render both survive.
  const set = <K extends keyof SafetyConcern>(key: K, value: SafetyConcern[K]) =>
    setConcern((c) => ({ ...c, [key]: value }));

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, and the draft would
    // be lost.
    e.preventDefault();
    // Takes the previous filing's card away first, so that an old number can't be read as the
    // answer to this attempt while it is pending or after it fails.
    setFiled(null);
    file.mutate(
      { ...concern, requestKey: request.key },
      {
        onSuccess: (number) => {
          setFiled(number);
          setConcern(EMPTY);
          request.renew();
        },
      },
    );
  };

  // Only the title is marked required; the details, the place and the time may all be left empty.
  return (
    <section className="screen" aria-labelledby="report-concern-title">
      <header className="row">
        <h1 className="title" id="report-concern-title">
          Report a safety concern
        </h1>
      </header>
      {filed !== null && (
        <p role="status" className="card">
          Filed as {filed || 'a new report'}. <Link to="/incidents">See the incidents</Link>
        </p>
      )}
      <form className="stack card" onSubmit={submit} aria-label="Safety concern">
        <label className="stack">
          <span className="label">What happened</span>
          <input
            value={concern.title}
            required
            maxLength={TEXT_LIMITS.safetyTitle}
            aria-describedby={`${hint}-title`}
            onChange={(e) => set('title', e.target.value)}
          />
        </label>
        <LengthHint
          id={`${hint}-title`}
          length={concern.title.length}
          max={TEXT_LIMITS.safetyTitle}
        />
        <label className="stack">
          <span className="label">Details</span>
          <textarea
            value={concern.description}
            rows={4}
            maxLength={TEXT_LIMITS.safetyDescription}
            aria-describedby={`${hint}-description`}
            onChange={(e) => set('description', e.target.value)}
          />
        </label>
        <LengthHint
          id={`${hint}-description`}
          length={concern.description.length}
          max={TEXT_LIMITS.safetyDescription}
        />
        <label className="stack">
          <span className="label">Where</span>
          <input
            value={concern.location}
            placeholder={homeIcao ? `${homeIcao} (the home aerodrome)` : 'The home aerodrome'}
            maxLength={TEXT_LIMITS.safetyLocation}
            aria-describedby={`${hint}-location`}
            onChange={(e) => set('location', e.target.value)}
          />
        </label>
        <LengthHint
          id={`${hint}-location`}
          length={concern.location.length}
          max={TEXT_LIMITS.safetyLocation}
        />
        <label className="stack">
          <span className="label">When</span>
          <input
            type="datetime-local"
            value={concern.occurredAt}
            onChange={(e) => set('occurredAt', e.target.value)}
          />
        </label>
        <label className="stack">
          <span className="label">Your risk assessment</span>
          <select
            value={concern.risk}
            onChange={(e) => set('risk', e.target.value as SafetyConcern['risk'])}
          >
            {RISK_LEVELS.map((r) => (
              <option key={r} value={r}>
                {RISK_LABEL[r]}
              </option>
            ))}
          </select>
        </label>
        <label className="row">
          <input
            type="checkbox"
            checked={concern.confidential}
            onChange={(e) => set('confidential', e.target.checked)}
          />
          <span>Keep my name confidential (only the safety officer sees it)</span>
        </label>
        <button type="submit" className="button button--primary" disabled={file.isPending}>
          {file.isPending ? 'Filing…' : 'File the report'}
        </button>
        <WriteNoticeAt notice={failure} />
      </form>
    </section>
  );
}
