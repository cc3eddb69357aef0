// The fund-request inbox: requests still waiting for a decision, those inside the
// auto-approval rule approved with one tap or all together in one update, the
// others approved or rejected one by one.
import { Zap } from 'lucide-react';
import {
  AUTO_APPROVE_LIMIT,
  fundInbox,
  fundTitle,
  useDecideFundRequests,
  useFundRequests,
  type FundDecision,
  type FundRequestItem,
} from '../../data/finance/fundInbox';
import { useWriteAt, type WriteNotice } from '../../data/writes';
import { useMayDo, useMyId } from '../../session/duties';
import { haptic } from '../../ui/haptic';
import { money, moneySums, sumByCurrency } from '../../lib/money';
import { WriteNoticeAt } from '../../ui/Notice';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import './finance.css';
import { useCurrentEmployee, useSchoolCurrency } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';

/** Where the bulk approval is made from. */
const BULK = 'bulk';
/**
 * Stands in until the read has answered, so the inbox can be worked out on every render. Being one
 * constant, it is the same array each time.
 */
const NO_REQUESTS: FundRequestItem[] = [];

export default function FundInboxScreen() {
  const read = useFundRequests();
  // Waits for the employee row too (the read needs its school); a failure of it is a failure.
  const readState = readOf(read, useCurrentEmployee(), hasSchool, undefined);
  // A single write shared by the cards and the bulk button. While it is pending all of them are
  // disabled, so a second decision can't start from this screen.
  const decide = useDecideFundRequests();
  const may = { approve: useMayDo('fund.approve'), reject: useMayDo('fund.reject') };
  // One's own request is read-only: the database refuses its requester's decision.
  const me = useMyId();
  // The null check matters when the user's id isn't known: without it, a request with no requester
  // would compare equal to a null id and turn read-only.
  const mine = (r: FundRequestItem) => me != null && r.requestedBy === me;
  const none = { approve: false, reject: false };
  // A failed write says why where it was made, until dismissed or tried again.
  const decisions = useWriteAt(decide);
  // Two counts come from this. The rule's card shows everything eligible, the user's own requests
  // included, while the bulk approval takes only those of others. A manager whose own request is
  // the single eligible one sees "1 auto-eligible now" and no bulk button.
  const { pending, eligible: allEligible, listCurrency } = fundInbox(read.data ?? NO_REQUESTS);
  const eligible = allEligible.filter((r) => !mine(r));
  const answered = read.isSuccess;
  const home = useSchoolCurrency();
  // Follows the list currency and falls back to the school's when the list gives none. The figure
  // itself isn't converted: the same 5,000 is written with whichever currency applies.
  const limit = money(AUTO_APPROVE_LIMIT, listCurrency ?? home, home);
  // Used twice below, and both uses have to agree: it draws the button with its notice, and it
  // tells leftOver whether that place exists. When the button is gone, a failed bulk approval is
  // shown in the floating notice instead.
  const bulkDrawn = answered && eligible.length > 0 && may.approve;

  // The vibration answers the tap, before the outcome is known. The request's id doubles as the
  // place of the notice, so a failure appears on the card it came from. The promise isn't awaited;
  // the screen learns of a failure through noticeAt.
  const onDecide = (item: FundRequestItem, decision: FundDecision) => {
    if (decision === 'approve') haptic.success();
    else haptic.warning();
    void decisions.run(item.id, { ids: [item.id], decision });
  };
  // The ids are those eligible at the last render, sent together in one write. A failure is filed
  // under BULK and so appears below the bulk button.
  const onBulk = () => {
    haptic.heavy();
    void decisions.run(BULK, { ids: eligible.map((r) => r.id), decision: 'approve' });
  };

  return (
    <section className="screen" aria-labelledby="fund-title">
      <header>
        <p className="finance-kicker tone-violet">Finance · approvals</p>
        <h1 className="title" id="fund-title">
          Fund Requests
        </h1>
        <div className="finance-chips">
          <span className="finance-chip tone-warning">
            {answered ? pending.length : '—'} PENDING
          </span>
          <span className="finance-chip tone-accent">
            {answered ? moneySums(sumByCurrency(pending), home) : '—'} TOTAL
          </span>
        </div>
      </header>

      <div className="card finance-rule">
        <Zap size={20} aria-hidden="true" className="tone-warning" />
        <div>
          <p>
            <strong>{answered ? allEligible.length : '—'}</strong> auto-eligible now
          </p>
          <p className="finance-rule__caption">D10 rule · ≤{limit} + receipt + category</p>
        </div>
      </div>

      <h2 className="finance-heading">Pending · finance review</h2>
      <ReadStates
        read={readState}
        loading={{ label: 'Loading fund requests', count: 2, height: 140 }}
        failure="line"
        empty={pending.length === 0}
        whenEmpty={<EmptyState msg="No fund requests pending." />}
      >
        <ul className="stack finance-list">
          {pending.map((item) => (
            <li key={item.id}>
              <FundCard
                item={item}
                disabled={decide.isPending}
                may={mine(item) ? none : may}
                home={home}
                onDecide={onDecide}
                notice={decisions.noticeAt(item.id)}
              />
            </li>
          ))}
        </ul>
      </ReadStates>

      {bulkDrawn ? (
        <>
          <button
            type="button"
            className="button button--block finance-bulk"
            disabled={decide.isPending}
            onClick={onBulk}
          >
            <Zap size={18} aria-hidden="true" />
            Bulk approve {eligible.length} eligible · {moneySums(sumByCurrency(eligible), home)}
          </button>
          <WriteNoticeAt notice={decisions.noticeAt(BULK)} />
        </>
      ) : null}
      <WriteNoticeAt
        notice={decisions.leftOver([...pending.map((r) => r.id), ...(bulkDrawn ? [BULK] : [])])}
        floating
      />
    </section>
  );
}

/** Why a request needs a person: the amount over the limit, or a category outside the rule. */
function manualLine(item: FundRequestItem, home: string | null): string {
  // Called just for requests that aren't eligible. The limit is written in the request's own
  // currency, so a request for NZD 5,000.25 reads "Over NZD 5,000", whatever the caption of the
  // rule shows.
  return item.outside === 'amount'
    ? `Over ${money(AUTO_APPROVE_LIMIT, item.currency, home)} · manual approval`
    : 'Category outside the rule · manual approval';
}

/**
 * One request with the buttons its verdict and the user's duties leave. An eligible request has a
 * single approval button and no rejection, even for a user who may reject. Any other shows Reject,
 * Approve or both. Without the duty, or on one's own request, the card keeps its verdict and
 * amount but has no buttons.
 */
function FundCard({
  item,
  disabled,
  may,
  home,
  onDecide,
  notice,
}: {
  item: FundRequestItem;
  /**
   * True while any decision of the screen is being written, not just this card's.
   */
  disabled: boolean;
  /** The school's currency, which is written with its sign. */
  home: string | null;
  /** The decisions the user's duties allow; none leaves the request read-only. */
  may: { approve: boolean; reject: boolean };
  /**
   * Gets the whole item, because the caller takes the id from it for both the write and the
   * notice.
   */
  onDecide: (item: FundRequestItem, decision: FundDecision) => void;
  /** Why this request's decision failed, shown under its buttons. */
  notice: WriteNotice | null;
}) {
  // Serves as the visible name and as the accessible label. Requests of one category share it, so
  // it doesn't identify a card.
  const title = fundTitle(item.category);
  // Colours the card and its amount together, so both always match the verdict.
  const tone = item.auto ? 'positive' : 'warning';
  return (
    <article
      className={`card finance-card finance-card--${tone}`}
      aria-label={title}
      data-auto={item.auto ? 'yes' : 'no'}
    >
      <div className="finance-card__head">
        <div className="finance-card__main">
          <p className="finance-card__name">{title}</p>
          {item.auto ? (
            <p className="finance-card__verdict tone-positive">
              <Zap size={14} aria-hidden="true" />
              Auto-eligible · 1-tap OK
            </p>
          ) : (
            <p className="finance-card__verdict tone-warning">{manualLine(item, home)}</p>
          )}
          {item.purpose ? <p className="finance-card__purpose">{item.purpose}</p> : null}
        </div>
        <p className={`finance-card__amount tone-${tone}`}>
          {money(item.amount, item.currency, home)}
        </p>
      </div>
      {item.auto && may.approve ? (
        <button
          type="button"
          className="button button--block finance-bulk"
          disabled={disabled}
          onClick={() => onDecide(item, 'approve')}
        >
          <Zap size={16} aria-hidden="true" />
          Approve (auto-rule match)
        </button>
      ) : !item.auto && (may.approve || may.reject) ? (
        <div className="finance-card__actions">
          {may.reject ? (
            <button
              type="button"
              className="button button--danger"
              disabled={disabled}
              onClick={() => onDecide(item, 'reject')}
            >
              Reject
            </button>
          ) : null}
          {may.approve ? (
            <button
              type="button"
              className="button button--primary"
              disabled={disabled}
              onClick={() => onDecide(item, 'approve')}
            >
              Approve
            </button>
          ) : null}
        </div>
      ) : null}
      <WriteNoticeAt notice={notice} />
    </article>
  );
}
