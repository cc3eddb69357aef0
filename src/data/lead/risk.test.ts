// The five risk factors, their order and the ranking, at a fixed clock: noon in
// Manila on 23 December 2026.
import { describe, expect, it } from 'vitest';
import type { Row } from '../fields';
import { computeAtRisk, type RiskRows } from './risk';

/**
 * At this instant the 21-day cut-off falls at noon on 2 December in Manila, so a flight dated 2
 * December, taken at its local midnight, counts as too long ago and one dated 3 December does not.
 */
const NOW = new Date('2026-12-23T04:00:00.000Z');
const ZONE = 'Asia/Manila';
/**
 * A flight three days before the clock, which keeps 'Long absence' out of every case that does not
 * pass its own `flights`.
 */
const recent = { student_id: 's', flight_date: '2026-12-20' };

/**
 * Runs one student through the whole calculation. `extra` is spread last, so a list given there
 * replaces the default list instead of adding to it. A student with no factor is left out of the
 * result, which is why a missing first entry reads as an empty list.
 */
function factorsOf(student: Row, extra: Partial<RiskRows> = {}) {
  const rows: RiskRows = {
    students: [{ id: 's', status: 'active', ...student }],
    debriefs: [],
    invoices: [],
    flights: [recent],
    ...extra,
  };
  return computeAtRisk(rows, NOW, ZONE).students[0]?.factors ?? [];
}

/**
 * The position in the arguments sets the date: scores(4, 2) gives 4 on 10 December and 2 on 11
 * December, so the last argument is the newest score.
 */
const scores = (...list: number[]) =>
  list.map((overall_score, i) => ({
    student_id: 's',
    overall_score,
    created_at: `2026-12-${String(10 + i).padStart(2, '0')}T00:00:00Z`,
  }));

describe('risk factors', () => {
  it.each<[string, Row, Partial<RiskRows>, string[]]>([
    ['no debriefs, flew lately', {}, {}, []],
    [
      'scores 4 then 2: dropping, mean 3 is not low',
      {},
      { debriefs: scores(4, 2) },
      ['Scores dropping'],
    ],
    ['a single score of 2', {}, { debriefs: scores(2) }, ['Low scores']],
    ['on hold', { status: 'on_hold' }, {}, ['On hold']],
    [
      'an unpaid invoice past due',
      {},
      { invoices: [{ student_id: 's', due_at: '2026-12-22T00:00:00Z', status: 'issued' }] },
      ['Invoice overdue'],
    ],
    [
      'an unpaid invoice due later',
      {},
      { invoices: [{ student_id: 's', due_at: '2026-12-24T00:00:00Z', status: 'issued' }] },
      [],
    ],
    [
      'last flight 20 days ago',
      {},
      { flights: [{ student_id: 's', flight_date: '2026-12-03' }] },
      [],
    ],
    [
      'last flight 21 days ago',
      {},
      { flights: [{ student_id: 's', flight_date: '2026-12-02' }] },
      ['Long absence'],
    ],
    ['never flew', {}, { flights: [] }, ['Long absence']],
    [
      'all five, in order',
      { status: 'on_hold' },
      {
        debriefs: scores(3, 1),
        invoices: [{ student_id: 's', due_at: '2026-01-01T00:00:00Z' }],
        flights: [],
      },
      ['On hold', 'Low scores', 'Scores dropping', 'Invoice overdue', 'Long absence'],
    ],
  ])('%s', (_w, student, extra, want) => {
    expect(factorsOf(student, extra)).toEqual(want);
  });

  // Reversed, the rows arrive as 2 then 4. Taken in that order the scores would be rising, and
  // their mean of 3 is not low, so no factor would come out; only sorting by `created_at` finds
  // the drop.
  it('reads debriefs oldest first whatever order they arrive in', () => {
    expect(factorsOf({}, { debriefs: scores(4, 2).reverse() })).toEqual(['Scores dropping']);
  });
});

describe('ranking', () => {
  it('most factors first, ties in read order; every status evaluated; active total', () => {
    const r = computeAtRisk(
      {
        students: [
          { id: 'a', full_name: 'Ann', status: 'active' },
          {
            id: 'b',
            given_name: 'Bo',
            status: 'on_hold',
            phase: 'Solo',
            total_flight_hours: '12.5',
          },
          { id: 'c', status: 'graduated' },
          { id: 'd', full_name: 'Dee', status: 'on_hold' },
          { id: 'e', full_name: 'Eve', status: 'active' },
        ],
        debriefs: [],
        invoices: [],
        flights: [{ student_id: 'e', flight_date: '2026-12-22' }],
      },
      NOW,
      ZONE,
    );
    // Bo and Dee are on hold and never flew, two factors each. Ann and the graduated student, who
    // has no name and so shows as 'Student', have only the absence. Eve flew the day before and
    // drops out.
    expect(r.students.map((x) => [x.name, x.factors.length])).toEqual([
      ['Bo', 2],
      ['Dee', 2],
      ['Ann', 1],
      ['Student', 1],
    ]);
    expect(r.students[0]).toMatchObject({ phase: 'Solo', hours: 12.5 });
    expect(r.students[2]).toMatchObject({ phase: null, hours: 0 });
    // Ann, Bo, Dee and Eve: the total takes in Eve, who has no factor, and leaves out the
    // graduate, who is listed.
    expect(r.activeTotal).toBe(4);
  });
});
