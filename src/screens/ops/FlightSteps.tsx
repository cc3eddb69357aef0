// The steps of a flight's life on its card, each drawn only when the database says the
// user may take it now: record the decision, release, depart with the meter's reading
// out, mark landed, return with the reading in, un-release. A refused step says why
// at the card, and a form keeps what was typed.
import { useState } from 'react';
import {
  blockingGate,
  may,
  releaseRefusal,
  useFlightStep,
  type DispatchFlight,
} from '../../data/ops/dispatchBoard';
import { writeFailureOf, type WriteState } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { Notice } from '../../ui/Notice';
import { InPlaceForm } from './MaintenanceActions';

/**
 * FlightSteps passes its own two props on unchanged to whichever steps it draws, so they all share
 * one view of the flight and one busy flag.
 */
interface StepProps {
  flight: DispatchFlight;
  /** A step of some flight is being written: every step button waits. */
  busy: boolean;
}

/** A meter reading as typed ("1234.5", "1234,5"), or null when it is not a number. */
export function meterReading(typed: string): number | null {
  // Only the first comma becomes a point. "1234,5" turns into "1234.5" and reads as 1234.5, while
  // "1,234.5" turns into "1.234.5", which the pattern below refuses.
  const t = typed.trim().replace(',', '.');
  // At least one digit must come before the point, so "", ".5", "-5" and "1e3" give null, while
  // "1234." passes and reads as 1234. The test has to come before Number, which would turn an
  // empty field into 0.
  if (!/^\d+(\.\d*)?$/.test(t)) return null;
  return Number(t);
}

/** One button of a one-tap step, and its failure said under it. */
function StepButton({
  label,
  className = 'button',
  write,
  run,
  disabled,
}: {
  label: string;
  className?: string;
  write: WriteState & { isPending: boolean };
  run: () => void;
  disabled: boolean;
}) {
  // Each step owns its write, so a failure appears under the button that caused it and not under a
  // neighbouring step.
  const failure = writeFailureOf(write);
  return (
    <>
      <button
        type="button"
        className={className}
        disabled={disabled || write.isPending}
        onClick={() => {
          // The earlier failure is cleared before the new attempt starts, so an old reason does
          // not stand under a button that is running again.
          write.reset();
          run();
        }}
      >
        {label}
      </button>
      {failure && <Notice onDismiss={failure.dismiss}>{failure.text}</Notice>}
    </>
  );
}

function DecisionStep({ flight, busy }: StepProps) {
  const decide = useFlightStep('decide');
  // Going and not going are separate permissions, so this list holds none, one or both. Its length
  // decides the rest: none draws nothing, one needs no radio buttons, two show the fieldset.
  const choices = (['GO', 'NO-GO'] as const).filter((d) =>
    may(flight, d === 'GO' ? 'flight.go' : 'flight.no_go'),
  );
  // Counts only while both decisions are open to the user. It starts as null so that neither is
  // preselected and the form is not ready until one is picked.
  const [choice, setChoice] = useState<'GO' | 'NO-GO' | null>(null);
  // A NO-GO needs a reason: the trimmed note must not be empty, so spaces alone do not make the
  // form ready. For a GO the note may stay empty and is then sent as an empty string.
  const [note, setNote] = useState('');
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render, even if the permissions change in between.
  if (choices.length === 0) return null;
  // A single permitted decision is taken as picked, whatever the state holds. With only NO-GO
  // allowed, picked is 'NO-GO' at once and the button reads "Record NO-GO"; with both allowed it
  // is null until a radio button is tapped.
  const picked = choices.length === 1 ? choices[0]! : choice;
  const name = `decision-${flight.id}`;
  return (
    <InPlaceForm
      action={picked === 'NO-GO' && choices.length === 1 ? 'Record NO-GO' : 'Record decision'}
      label={`Dispatch decision for ${flight.aircraft ?? 'the flight'}`}
      submit="Save decision"
      busyText="Saving…"
      ready={picked != null && (picked === 'GO' || note.trim() !== '')}
      write={decide}
      disabled={busy}
      send={(done) =>
        decide.mutate({ flightId: flight.id, decision: picked!, note: note.trim() }, done)
      }
    >
      {choices.length > 1 ? (
        <fieldset className="decision-choice">
          <legend>Decision</legend>
          {choices.map((c) => (
            <label key={c} className={`decision-choice__option decision-choice__option--${c}`}>
              <input
                type="radio"
                name={name}
                value={c}
                checked={choice === c}
                onChange={() => setChoice(c)}
              />
              {c}
            </label>
          ))}
        </fieldset>
      ) : null}
      <label className="field">
        {picked === 'NO-GO' ? 'Why it is a NO-GO' : 'Note (weather brief)'}
        <textarea rows={2} maxLength={500} value={note} onChange={(e) => setNote(e.target.value)} />
      </label>
    </InPlaceForm>
  );
}

/**
 * A release that is refused is still drawn, as a disabled button whose label gives the cause, so
 * the user sees what holds the aircraft.
 */
function ReleaseStep({ flight, busy }: StepProps) {
  const release = useFlightStep('release');
  const gate = blockingGate(flight);
  const refusal = releaseRefusal(flight);
  // A gate takes precedence and is named in the label. A refusal without a gate reads "Blocked ·
  // ended", and only when neither exists does the label offer the release. The colour and the
  // disabled state follow the refusal.
  const label = gate ? `Blocked · ${gate}` : refusal ? 'Blocked · ended' : 'Release aircraft →';
  return (
    <StepButton
      label={label}
      className={`button release-button ${refusal ? 'release-button--blocked' : 'release-button--go'}`}
      write={release}
      disabled={refusal != null || busy}
      run={() => {
        haptic.heavy();
        release.mutate(flight.id);
      }}
    />
  );
}

function DepartStep({ flight, busy }: StepProps) {
  const depart = useFlightStep('depart');
  // The aircraft's meter is only the starting value, rounded to one decimal: 1234.56 is offered as
  // "1234.6", and an unknown meter as an empty field. State is initialised once, so a later change
  // of flight.aircraftHobbs does not overwrite what the user has typed.
  const [hobbs, setHobbs] = useState(flight.aircraftHobbs?.toFixed(1) ?? '');
  const gate = blockingGate(flight);
  // The check comes after the hooks, whose order must not change. A gate that appears while the
  // form is open replaces it with the disabled button; the typed reading survives in this
  // component, but the form comes back closed, since InPlaceForm is unmounted.
  if (gate)
    return (
      <button type="button" className="button release-button release-button--blocked" disabled>
        Blocked · {gate}
      </button>
    );
  // Worked out again on each keystroke. A null makes the form not ready, and the non-null
  // assertion in send relies on that.
  const reading = meterReading(hobbs);
  return (
    <InPlaceForm
      action="Depart"
      label={`Departure of ${flight.aircraft ?? 'the flight'}`}
      submit="Depart →"
      busyText="Departing…"
      ready={reading != null}
      write={depart}
      disabled={busy}
      send={(done) => depart.mutate({ flightId: flight.id, hobbsOut: reading! }, done)}
    >
      <label className="field">
        Hobbs out
        <input
          inputMode="decimal"
          autoComplete="off"
          value={hobbs}
          onChange={(e) => setHobbs(e.target.value)}
        />
      </label>
    </InPlaceForm>
  );
}

function ReturnStep({ flight, busy }: StepProps) {
  const complete = useFlightStep('complete');
  // Starts empty, unlike the departure reading, so the meter has to be read and typed. The reading
  // out serves only as a placeholder: 1234.5 shows as "above 1234.5" and is never submitted as a
  // value.
  const [hobbs, setHobbs] = useState('');
  // Does not affect ready. It is sent as typed, so a return without a defect carries an empty
  // string.
  const [defect, setDefect] = useState('');
  const reading = meterReading(hobbs);
  return (
    <InPlaceForm
      action="Return"
      label={`Return of ${flight.aircraft ?? 'the flight'}`}
      submit="Return aircraft"
      busyText="Returning…"
      ready={reading != null}
      write={complete}
      disabled={busy}
      send={(done) => complete.mutate({ flightId: flight.id, hobbsIn: reading!, defect }, done)}
    >
      <label className="field">
        Hobbs in
        <input
          inputMode="decimal"
          autoComplete="off"
          placeholder={flight.hobbsOut != null ? `above ${flight.hobbsOut.toFixed(1)}` : undefined}
          value={hobbs}
          onChange={(e) => setHobbs(e.target.value)}
        />
      </label>
      <label className="field">
        Defect found (optional)
        <textarea
          rows={2}
          maxLength={1000}
          value={defect}
          onChange={(e) => setDefect(e.target.value)}
        />
      </label>
    </InPlaceForm>
  );
}

/**
 * Landing takes no meter reading, so one tap is enough; the reading in belongs to the return step.
 */
function LandStep({ flight, busy }: StepProps) {
  const land = useFlightStep('land');
  return (
    <StepButton
      label="Landed"
      write={land}
      disabled={busy}
      run={() => {
        haptic.medium();
        land.mutate(flight.id);
      }}
    />
  );
}

function UnreleaseStep({ flight, busy }: StepProps) {
  const unrelease = useFlightStep('unrelease');
  return (
    <StepButton
      label="Un-release"
      className="text-button"
      write={unrelease}
      disabled={busy}
      run={() => {
        // The tap feels different from the forward steps because this one takes a release back.
        haptic.warning();
        unrelease.mutate(flight.id);
      }}
    />
  );
}

/** The steps the user may take on the flight now, in the order of its life. */
export function FlightSteps({ flight, busy }: StepProps) {
  // Each entry is either an element or false. Without the filter at the end the array would keep
  // its false entries, its length would never be 0, and the empty check below could not work. The
  // keys are needed because React receives the steps as an array. Either of the two decision
  // permissions is enough for the decision step, which sorts out for itself which choices to
  // offer.
  const steps = [
    (may(flight, 'flight.go') || may(flight, 'flight.no_go')) && (
      <DecisionStep key="decide" flight={flight} busy={busy} />
    ),
    may(flight, 'flight.release') && <ReleaseStep key="release" flight={flight} busy={busy} />,
    may(flight, 'flight.depart') && <DepartStep key="depart" flight={flight} busy={busy} />,
    may(flight, 'flight.land') && <LandStep key="land" flight={flight} busy={busy} />,
    may(flight, 'flight.complete') && <ReturnStep key="return" flight={flight} busy={busy} />,
    may(flight, 'flight.unrelease') && (
      <UnreleaseStep key="unrelease" flight={flight} busy={busy} />
    ),
  ].filter(Boolean);
  // Without this a flight with nothing to do would still carry an empty group labelled "Flight
  // steps" for screen readers.
  if (steps.length === 0) return null;
  return (
    <div className="flight-steps" role="group" aria-label="Flight steps">
      {steps}
    </div>
  );
}
