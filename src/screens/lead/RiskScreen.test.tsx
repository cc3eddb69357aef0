// The risk signals screen over the local backend: order, colours, badges and the
// visit-only snooze.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { createLogin, testSchoolDay, type Login } from '../../test/backend';
import { actAs, insertRow, renderScreen, screenSchoolForFile } from '../../test/screenBackend';
import RiskScreen from './RiskScreen';

/**
 * Shared by both tests, so the rows seeded below and any change to database grants carry over from
 * one to the next.
 */
const env = screenSchoolForFile();
let cfi: Login;
/**
 * 86,400,000 is the number of milliseconds in a day, so daysAgo(2) is exactly 48 hours before now
 * and the seeds stay relative to the day of the run.
 */
const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();

// Seeds four students so that the expected cards follow from the data: Kevin with three factors,
// Ana and Bea with fewer, and one student who must not appear at all.
beforeAll(async () => {
  cfi = await createLogin(env.backend.db, env.school, {
    email: 'cfi@risk.test',
    roles: ['chief_flight_instructor'],
  });
  const student = (fields: Record<string, unknown>) =>
    insertRow(env.backend, 'students', { school_id: env.school, ...fields });
  const one = await student({
    full_name: 'Ana Reyes',
    status: 'active',
    phase: 'Solo',
    total_flight_hours: 12.5,
  });
  // The double space is kept in the card's label, while the initials must still come out as KO.
  const three = await student({ full_name: 'Kevin  Ocampo', status: 'on_hold' });
  // Has no full_name, so the card's name has to come from given_name alone.
  await student({ given_name: 'Bea', status: 'graduated' });
  const ok = await student({ full_name: 'On Track', status: 'active' });
  // Ana and On Track get a completed flight today. Kevin gets none and is expected to show "Long
  // absence".
  for (const id of [one, ok])
    await insertRow(env.backend, 'flight_schedule', {
      school_id: env.school,
      student_id: id,
      flight_date: testSchoolDay(),
      status: 'completed',
    });
  // With her flight in place, this low recent score leaves Ana with the single factor the test
  // expects.
  await insertRow(env.backend, 'flight_debriefs', {
    school_id: env.school,
    student_id: one,
    overall_score: 2,
    created_at: daysAgo(2),
  });
  // Issued and three days past due, which gives Kevin his "Invoice overdue" factor.
  await insertRow(env.backend, 'invoices', {
    school_id: env.school,
    student_id: three,
    total_amount: 100,
    status: 'issued',
    due_at: daysAgo(3),
  });
});

describe('the risk signals screen', () => {
  it('lists students most factors first in their colours; Snooze removes a card for the visit', async () => {
    const haptics = await actAs(env.backend, cfi);
    const view = renderScreen(<RiskScreen />, cfi, 'chief_flight_instructor');
    const cards = await screen.findAllByRole('article');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Kevin  Ocampo',
      'Ana Reyes',
      'Bea',
    ]);
    // The label assertion above has already proved that there are three cards in this order; the
    // cast only tells the type checker.
    const [kevin, ana, bea] = cards as [HTMLElement, HTMLElement, HTMLElement];
    expect(kevin).toHaveTextContent('KO');
    expect(kevin).toHaveTextContent('Training · 0h');
    expect(kevin).toHaveTextContent('3 factors');
    expect(
      within(kevin)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['On hold', 'Invoice overdue', 'Long absence']);
    // Reads the custom property from the inline style, since the colour is passed to the
    // stylesheet as --risk.
    expect(kevin.style.getPropertyValue('--risk')).toBe('#EF4444');
    expect(bea.style.getPropertyValue('--risk')).toBe('#60A5FA');
    expect(ana).toHaveTextContent('Solo · 12.5h');
    expect(ana).toHaveTextContent('1 factor');
    // A string given to toHaveTextContent matches any part of the text, so "1 factor" would also
    // pass on "1 factors"; this line rules the plural out.
    expect(ana).not.toHaveTextContent('1 factors');
    expect(within(ana).getByRole('link', { name: 'Review now' })).toHaveAttribute(
      'href',
      '/students?q=Ana%20Reyes',
    );
    const summary = screen.getByLabelText('Summary');
    expect(summary).toHaveTextContent('3 / 3');
    expect(summary).toHaveTextContent('1 with 3+ factors aligned');
    // Testing Library collapses whitespace in the text it matches, so one space is right here
    // although the name has two.
    expect(screen.getByText(/— top: Kevin Ocampo\.$/)).toBeInTheDocument();

    await userEvent.click(within(kevin).getByRole('button', { name: 'Snooze' }));
    expect(haptics.calls).toContain('impact:light');
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
    // Snoozing lowers only the first figure. The total comes from the read and stays at 3.
    expect(summary).toHaveTextContent('2 / 3');
    expect(summary).toHaveTextContent('0 with 3+ factors aligned');
    // The list is taken once, before the clicks, so the loop reaches both remaining cards even as
    // they leave the page.
    for (const card of screen.getAllByRole('article'))
      await userEvent.click(within(card).getByRole('button', { name: 'Snooze' }));
    expect(screen.getByText('No active risk signals')).toBeInTheDocument();
    expect(summary).toHaveTextContent('0 / 3');

    // A new mount starts with an empty snooze set, so all three cards returning shows that nothing
    // was saved.
    view.unmount();
    renderScreen(<RiskScreen />, cfi, 'chief_flight_instructor');
    expect(await screen.findAllByRole('article')).toHaveLength(3);
  });

  it('a failed employee read is a failure with a retry, never "Every student is on track"', async () => {
    // Takes the select right from the role the app reads with, so the employee query itself fails
    // and the risk read cannot proceed without its school.
    await env.backend.db.exec('revoke select on public.employees from authenticated');
    try {
      await actAs(env.backend, cfi);
      renderScreen(<RiskScreen />, cfi, 'chief_flight_instructor');
      const retry = await screen.findByRole('button', { name: 'Try again' });
      expect(screen.queryByText('Every student is on track.')).toBeNull();
      // The right must be back before the click, or the retry would fail as well.
      await env.backend.db.exec('grant select on public.employees to authenticated');
      await userEvent.click(retry);
      expect(await screen.findAllByRole('article')).toHaveLength(3);
    } finally {
      // Repeated for the case where an assertion throws before the first grant; the database is
      // shared, so the right must not stay revoked. Granting it twice does no harm.
      await env.backend.db.exec('grant select on public.employees to authenticated');
    }
  });
});
