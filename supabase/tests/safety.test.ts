import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/database.ts';
import { asUser, backends } from './harness.ts';
import { SCHOOLS, userId } from './demo.ts';

describe.each(backends())('safety reports on $name', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await backend.open());
  });
  afterAll(async () => close?.());

  // The subquery picks one report in the given status; returning id lets the caller see that a row
  // was really updated.
  const escalate = (status: string) =>
    asUser(
      db,
      userId('mactan', 'safety_officer'),
      `update public.safety_reports set status = 'investigating'
        where id = (select id from public.safety_reports where school_id = $1 and status = $2 limit 1)
        returning id`,
      [SCHOOLS.mactan, status],
    );

  it('an open report can be escalated', async () => {
    const r = await escalate('open');
    expect(r.error).toBeNull();
    expect(r.rows).toHaveLength(1);
  });

  it('a closed report cannot be escalated: it is reopened with a reason', async () => {
    const r = await escalate('closed');
    expect(r.error).toMatchObject({
      code: '23514',
      message: 'This report is closed: reopen it with a reason to investigate it again.',
    });
  });
});
