// The receipt desk: undecided receipts, oldest first, each counted down against the
// five-minute service level on a clock that ticks every second, verified or
// rejected one write at a time.
import { Clock, Receipt } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useCurrentEmployee } from '../../data/me/employee';
import {
  receiptTone,
  responseText,
  slaBanner,
  slaClockText,
  slaRemaining,
  useDecideReceipt,
  useReceiptQueue,
  useReceiptResponse,
  type PendingReceipt,
  type ReceiptDecision,
} from '../../data/finance/receipts';
import { useWriteAt, type WriteNotice } from '../../data/writes';
import { useMayDo } from '../../session/duties';
import { haptic } from '../../ui/haptic';
import { money } from '../../lib/money';
import { WriteNoticeAt } from '../../ui/Notice';
import { ReadStates } from '../../ui/ReadStates';
import { timeOfDay } from '../../lib/time';
import './finance.css';
import { hasSchool, readOf } from '../../data/readState';

/**
 * One array for the whole module, so every render without data falls back to the same reference
 * instead of a new empty list each second.
 */
const NO_RECEIPTS: PendingReceipt[] = [];

/** The current time in ms, renewed every second while the screen is shown. */
function useSecondClock(): number {
  // The initialiser is passed as a function, so the first render already has a real time and later
  // renders do not call it again.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock afresh instead of adding 1000, so a late or throttled tick
    // corrects itself and the countdown does not drift.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // With the empty dependency list there is one interval per mount. Without this cleanup it
    // would go on setting state after the screen is left.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The first word of the school's name. */
export function schoolShortName(name: string | null | undefined): string {
  // Splits on a plain space, so "Mactan Flight School" gives "Mactan". Null, undefined and the
  // empty string give an empty string, and so does a name that starts with a space.
  return name ? (name.split(' ')[0] ?? '') : '';
}

/**
 * The clock re-renders the whole screen once a second. Time left is never stored: the banner and
 * every card work it out from the same `now`, so they cannot disagree within a render.
 */
export default function ReceiptsScreen() {
  const now = useSecondClock();
  const employee = useCurrentEmployee().data;
  // Null until the employee row has been read; the amounts are then formatted without a known home
  // currency.
  const home = employee?.schoolCurrency ?? null;
  // The order of this list matters below: its first entry is taken as the oldest receipt.
  const queue = useReceiptQueue();
  // Waits for the employee row too (the read needs its school); a failure of it is a failure.
  const queueState = readOf(queue, useCurrentEmployee(), hasSchool, undefined);
  // A separate read from the queue. Until it succeeds the footer shows a dash, and the cards do
  // not wait for it.
  const response = useReceiptResponse();
  // One write object is shared by all the cards, so its `isPending` disables every decision button
  // at once. One per card would let two decisions run side by side.
  const decide = useDecideReceipt();
  const may = { verify: useMayDo('receipt.verify'), reject: useMayDo('receipt.reject') };
  // A failed write says why in its card, until dismissed or tried again.
  const decisions = useWriteAt(decide);
  // The list is also empty while loading or after a failure, so its length alone does not mean "no
  // receipts". The heading checks `isSuccess` before it shows a count.
  const receipts = queue.data ?? NO_RECEIPTS;
  // Undefined for an empty list, which is what hides the banner.
  const oldest = receipts[0];

  // The haptic answers the tap itself, before the outcome is known, so a success buzz does not
  // mean the receipt was verified.
  const onDecide = (receipt: PendingReceipt, decision: ReceiptDecision) => {
    if (decision === 'verify') haptic.success();
    else haptic.warning();
    // The first argument is the place the write belongs to, and `noticeAt(receipt.id)` looks a
    // failure up under the same id. The promise is not awaited, because the outcome reaches the
    // user through the notices.
    void decisions.run(receipt.id, { id: receipt.id, decision });
  };

  // The oldest receipt has the least time left, so it alone decides the banner's text and tone.
  const banner = oldest ? slaBanner(slaRemaining(oldest.uploadedAt, now)) : null;

  // A failure is normally shown inside its own card. If that receipt has left the queue, as when
  // someone else decided it first, there is no card to hold the notice, so `leftOver` gets the ids
  // still listed and the notice floats over the screen instead.
  return (
    <section className="screen" aria-labelledby="receipts-title">
      <header>
        <h1 className="title" id="receipts-title">
          Receipt approvals
        </h1>
        <p className="subtitle">Finance · {schoolShortName(employee?.schoolName)}</p>
      </header>

      {banner && oldest ? (
        <div
          className={`finance-banner finance-banner--${banner.tone}`}
          role="status"
          aria-label="SLA"
        >
          <Clock size={18} aria-hidden="true" className={`tone-${banner.tone}`} />
          <p className="finance-banner__text">
            <span className={`tone-${banner.tone}`}>{banner.text}</span>
            <span className="tone-secondary">
              {' '}
              · {oldest.name} {money(oldest.amount, oldest.currency, home)}
            </span>
          </p>
        </div>
      ) : null}

      <h2 className="finance-heading">Pending · {queue.isSuccess ? receipts.length : '—'}</h2>
      <ReadStates
        read={queueState}
        loading={{ label: 'Loading receipts', count: 2, height: 148 }}
        failure="line"
        empty={receipts.length === 0}
        whenEmpty={
          <div className="card empty-state">
            <p className="finance-empty__title">All cleared</p>
            <p>No receipts awaiting approval.</p>
          </div>
        }
      >
        <ul className="stack finance-list">
          {receipts.map((receipt) => (
            <li key={receipt.id}>
              <ReceiptCard
                receipt={receipt}
                now={now}
                timeZone={employee?.schoolTimezone ?? null}
                home={home}
                disabled={decide.isPending}
                may={may}
                onDecide={onDecide}
                notice={decisions.noticeAt(receipt.id)}
              />
            </li>
          ))}
        </ul>
      </ReadStates>

      {receipts.length > 0 ? (
        <p className="finance-footer">
          avg response {response.isSuccess ? responseText(response.data) : '—'} · 5-min SLA (D4)
        </p>
      ) : null}
      <WriteNoticeAt notice={decisions.leftOver(receipts.map((r) => r.id))} floating />
    </section>
  );
}

/**
 * Holds no state of its own: the badge, tone and label follow from the receipt and the parent's
 * clock, and a decision goes back up through `onDecide`.
 */
function ReceiptCard({
  receipt,
  now,
  timeZone,
  home,
  disabled,
  may,
  onDecide,
  notice,
}: {
  receipt: PendingReceipt;
  now: number;
  /** The school's currency, which is written with its sign. */
  home: string | null;
  /** The school's zone, whose clock the upload time is read on. */
  timeZone: string | null;
  /**
   * True while any receipt's decision is being written, not just this one's.
   */
  disabled: boolean;
  /** The decisions the user's duties allow; none leaves the receipt read-only. */
  may: { verify: boolean; reject: boolean };
  onDecide: (receipt: PendingReceipt, decision: ReceiptDecision) => void;
  /** Why this receipt's decision failed, shown under its buttons. */
  notice: WriteNotice | null;
}) {
  // Zero or less counts as a breach. An upload 400 seconds old is 100 seconds past the five
  // minutes, so the badge reads BREACH; one 200 seconds old still has 100 seconds to count down.
  const r = slaRemaining(receipt.uploadedAt, now);
  // Colours the card and is exposed as `data-tone`, which the tests read. The badge picks its own
  // colour from `r`, so a fresh receipt has a positive card with a warning badge.
  const tone = receiptTone(r);
  // `||` rather than `??`, so an empty invoice number also falls back to the name and the card is
  // not announced without a label.
  const label = receipt.invoiceNo || receipt.name;
  return (
    <article
      className={`card finance-card finance-card--${tone}`}
      aria-label={`Receipt ${label}`}
      data-tone={tone}
    >
      <div className="finance-card__head">
        <Receipt size={20} aria-hidden="true" className="tone-info" />
        <div className="finance-card__main">
          <p className="finance-card__amount tone-warning">
            {money(receipt.amount, receipt.currency, home)}
          </p>
          <p className="finance-card__name">{receipt.name}</p>
          <p className="finance-card__meta">
            {receipt.invoiceNo} · {receipt.provider} ·{' '}
            {timeOfDay(receipt.uploadedAt || null, timeZone)}
          </p>
        </div>
        <span
          className={`finance-badge ${r <= 0 ? 'tone-critical' : 'tone-warning'}`}
          aria-label="Time left"
        >
          {r <= 0 ? 'BREACH' : slaClockText(r)}
        </span>
      </div>
      {may.verify || may.reject ? (
        <div className="finance-card__actions">
          {may.verify ? (
            <button
              type="button"
              className="button button--primary finance-card__approve"
              disabled={disabled}
              onClick={() => onDecide(receipt, 'verify')}
            >
              ✓ Approve
            </button>
          ) : null}
          {may.reject ? (
            <button
              type="button"
              className="button button--danger finance-card__reject"
              disabled={disabled}
              aria-label="✕ Reject"
              onClick={() => onDecide(receipt, 'reject')}
            >
              ✕
            </button>
          ) : null}
        </div>
      ) : null}
      <WriteNoticeAt notice={notice} />
    </article>
  );
}
