/*
 * Turns work items into a section of linked cards, asking homeLogic for each item's tone, target,
 * title and subline. It keeps no state: the caller supplies the items, shown in the order given,
 * and the moment they are judged against.
 */
import { TriangleAlert } from 'lucide-react';
import { Link } from 'react-router';
import type { WorkItem } from '../../data/work/workQueue';
import { attentionSubline, attentionTarget, attentionTitle, attentionTone } from './homeLogic';

/** "Needs attention": one tinted card per item, leading to where it is dealt with. */
export function AttentionList({ items, now }: { items: readonly WorkItem[]; now: Date }) {
  // With no items the heading goes too, so no empty section is left.
  if (items.length === 0) return null;
  return (
    <section className="stack home-section" aria-labelledby="needs-attention">
      <h2 id="needs-attention" className="home-heading">
        Needs attention
      </h2>
      <ul className="list">
        {items.map((item) => {
          // Worked out once per item so the card, icon and subline share the same tone.
          const tone = attentionTone(item, now);
          return (
            <li key={item.id}>
              <Link to={attentionTarget(item)} className={`attention-card attention-card--${tone}`}>
                <TriangleAlert className={`tone-${tone}`} size={20} aria-hidden="true" />
                <span className="attention-card__main">
                  <span className="attention-card__title">{attentionTitle(item)}</span>
                  <span className={`attention-card__sub tone-${tone}`}>
                    {attentionSubline(item, now)}
                  </span>
                </span>
              </Link>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
