// "Request leave": the leave type, first and last day, a reason; below, the
// employee's own requests with their status and Cancel on those still waiting. A
// refused or offline request says why and keeps the form as typed.
import { useId, useState, type FormEvent } from 'react';
import {
  awaitsDecision,
  leaveStateText,
  leaveStatusTone,
  leaveSubLine,
} from '../../data/people/leave';
import { TONES } from '../../ui/palette';
import {
  useCancelLeave,
  useLeaveTypes,
  useMyLeave,
  useRequestLeave,
  type LeaveAsk,
} from '../../data/people/myLeave';
import { useCurrentEmployee } from '../../data/me/employee';
import { readOf } from '../../data/readState';
import { useRequestKey } from '../../data/requestKey';
import { useWriteAt, writeFailureOf } from '../../data/writes';
import { WriteNoticeAt } from '../../ui/Notice';
import { ReadStates } from '../../ui/ReadStates';
import { LengthHint } from '../../ui/LengthHint';
import { TEXT_LIMITS } from '../../data/textLimits';
import './people.css';

/**
 * The form starts from this object and goes back to it after a request is sent. Sharing it is fine
 * because changes are made on a copy, not on the object itself.
 */
const EMPTY: LeaveAsk = { leaveTypeId: '', startDate: '', endDate: '', reason: '' };

/**
 * The screen holds two separate flows: the form, which sends one request at a time, and the list
 * below, where each waiting request can be cancelled. They have their own writes and their own
 * failures, so a failed cancel does not show up under the form or disturb what is typed there.
 */
export default function MyLeaveScreen() {
  const [ask, setAsk] = useState<LeaveAsk>(EMPTY);
  const hint = useId();
  // Drives the confirmation above the form. It is a flag of its own because the form is emptied at
  // the same moment and could not tell a sent request from a fresh start.
  const [sent, setSent] = useState(false);
  const employee = useCurrentEmployee();
  // If the types fail to load, the first option of the select says so. Until they arrive, that
  // option is the only one.
  const types = useLeaveTypes();
  const mine = useMyLeave();
  const request = useRequestLeave();
  // Holds the key that marks one filled-in form. It stays the same over repeated sends until it is
  // renewed, which is how the backend can tell a retry from a second request.
  const form = useRequestKey();
  // One write serves all rows, so while one cancel is pending the Cancel button of every waiting
  // request is disabled.
  const cancel = useCancelLeave();
  // Each failure says why beside its control: the form's under its button, a
  // cancel's in its row.
  const failure = writeFailureOf(request);
  // Failures are kept by request id, so each row can look up its own.
  const cancels = useWriteAt(cancel);
  // The list depends on the employee row as well as on the requests, since they belong to that
  // employee. The empty list given as the last argument is what lets the code below read list.data
  // without checking for a missing value.
  const list = readOf(mine, employee, (e) => e != null, []);
  // Changes one field and keeps the others. It builds on the latest state and not on the ask of
  // this render, so two changes in quick succession do not overwrite each other. The type
  // parameter ties each value to its field.
  const set = <K extends keyof LeaveAsk>(key: K, value: LeaveAsk[K]) =>
    setAsk((a) => ({ ...a, [key]: value }));

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Clears the confirmation of an earlier request first; otherwise it would still be showing if
    // this one failed.
    setSent(false);
    // The key travels with the fields. After a lost answer, pressing the button again sends the
    // same key, so a request that was in fact saved is not filed twice.
    request.mutate(
      { ...ask, requestKey: form.key },
      {
        // The three steps belong together and run on success alone. After a failure the fields and
        // the key both stay, which is what makes a plain second press a true retry.
        onSuccess: () => {
          setSent(true);
          setAsk(EMPTY);
          // The next request needs a new key: sent under the old one, it could be taken for a
          // repeat of the request just filed.
          form.renew();
        },
      },
    );
  };

  return (
    <section className="screen" aria-labelledby="my-leave-title">
      <header className="row">
        <h1 className="title" id="my-leave-title">
          Request leave
        </h1>
      </header>
      {sent && (
        <p role="status" className="card">
          Your request was sent to the managers.
        </p>
      )}
      <form className="stack card" onSubmit={submit} aria-label="Leave request">
        <label className="stack">
          <span className="label">Leave type</span>
          <select
            value={ask.leaveTypeId}
            required
            onChange={(e) => set('leaveTypeId', e.target.value)}
          >
            <option value="">{types.isError ? 'Could not load the types' : 'Choose…'}</option>
            {(types.data ?? []).map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </label>
        <label className="stack">
          <span className="label">First day</span>
          <input
            type="date"
            required
            value={ask.startDate}
            onChange={(e) => set('startDate', e.target.value)}
          />
        </label>
        <label className="stack">
          <span className="label">Last day</span>
          <input
            type="date"
            required
            value={ask.endDate}
            onChange={(e) => set('endDate', e.target.value)}
          />
        </label>
        <label className="stack">
          <span className="label">Reason</span>
          <textarea
            rows={3}
            value={ask.reason}
            maxLength={TEXT_LIMITS.leaveReason}
            aria-describedby={hint}
            onChange={(e) => set('reason', e.target.value)}
          />
        </label>
        <LengthHint id={hint} length={ask.reason.length} max={TEXT_LIMITS.leaveReason} />
        <button type="submit" className="button button--primary" disabled={request.isPending}>
          {request.isPending ? 'Sending…' : 'Send the request'}
        </button>
        <WriteNoticeAt notice={failure} />
      </form>

      <section className="stack" aria-labelledby="my-leave-list">
        <h2 className="label" id="my-leave-list">
          My requests
        </h2>
        <ReadStates
          read={list}
          loading={{ label: 'Loading your requests', count: 1, height: 52 }}
          failure="line"
          empty={list.data.length === 0}
          whenEmpty={<p className="card empty-state">No leave requested yet</p>}
        >
          <ul className="list">
            {list.data.map((r) => (
              <li key={r.id} className="list-row my-leave__row">
                <span className="list-row__main">
                  <span>{leaveSubLine(r)}</span>
                  <span style={{ color: TONES[leaveStatusTone(r.status)] }}>
                    {leaveStateText(r.status)}
                  </span>
                </span>
                {awaitsDecision(r.status) && (
                  <button
                    type="button"
                    className="button"
                    disabled={cancel.isPending}
                    onClick={() => void cancels.run(r.id, r.id)}
                  >
                    Cancel
                  </button>
                )}
                <WriteNoticeAt notice={cancels.noticeAt(r.id)} />
              </li>
            ))}
          </ul>
        </ReadStates>
      </section>
      <WriteNoticeAt notice={cancels.leftOver(list.data.map((r) => r.id))} floating />
    </section>
  );
}
