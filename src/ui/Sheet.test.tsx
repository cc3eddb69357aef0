// The keyboard inside an open sheet: it stays there and goes back where it came from.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { Sheet } from './Sheet';

/**
 * The sheet is mounted only while `open` is true, so closing it by any route removes it from the
 * page. The disabled and hidden buttons sit between the two reachable controls, where a wrong Tab
 * order would land on them.
 */
function Page() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button">Before</button>
      <button type="button" onClick={() => setOpen(true)}>
        Walk-in
      </button>
      <a href="/elsewhere">Behind the sheet</a>
      {open && (
        <Sheet labelledBy="t" onClose={() => setOpen(false)}>
          <h2 id="t">Walk-in</h2>
          <input aria-label="Student" />
          <button type="button" disabled>
            Check in
          </button>
          <button type="button" hidden>
            Hidden
          </button>
          <button type="button" onClick={() => setOpen(false)}>
            Cancel
          </button>
        </Sheet>
      )}
    </>
  );
}

it('keeps Tab and Shift+Tab inside the open sheet and gives focus back to its opener', async () => {
  const user = userEvent.setup();
  render(<Page />);
  const opener = screen.getByRole('button', { name: 'Walk-in' });
  await user.click(opener);
  const field = screen.getByRole('textbox', { name: 'Student' });
  const cancel = screen.getByRole('button', { name: 'Cancel' });
  expect(field).toHaveFocus();

  // Twenty presses each way never leave the sheet: disabled and hidden controls are skipped.
  const seen = new Set<Element | null>();
  // Focus starts on the field, so the first Tab reaches Cancel and the second wraps round to the
  // field. After twenty presses, an even number, it is on the field again.
  for (let i = 0; i < 20; i += 1) {
    await user.tab();
    seen.add(document.activeElement);
  }
  for (let i = 0; i < 20; i += 1) {
    await user.tab({ shift: true });
    seen.add(document.activeElement);
  }
  // A Set keeps the order of first insertion, hence Cancel before the field. Any stop outside the
  // sheet, even on the body, would add a third entry.
  expect([...seen]).toEqual([cancel, field]);

  // Focus put behind the sheet (a tap, a screen reader) comes back into it.
  screen.getByRole('link', { name: 'Behind the sheet' }).focus();
  // Nothing is awaited after `focus()`, so the sheet has to take focus back synchronously. An
  // element counts as containing itself, so focus on the dialog passes too.
  expect(screen.getByRole('dialog', { name: 'Walk-in' })).toContainElement(
    document.activeElement as HTMLElement,
  );

  await user.keyboard('{Escape}');
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(opener).toHaveFocus();

  await user.click(opener);
  await user.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(opener).toHaveFocus();
});

it('holds focus on the sheet itself while it has no control to reach', async () => {
  const user = userEvent.setup();
  function Busy() {
    return (
      <Sheet labelledBy="b" onClose={() => {}}>
        <h2 id="b">Sending</h2>
        <button type="button" disabled>
          Sending…
        </button>
      </Sheet>
    );
  }
  render(<Busy />);
  const dialog = screen.getByRole('dialog', { name: 'Sending' });
  expect(dialog).toHaveFocus();
  await user.tab();
  expect(dialog).toHaveFocus();
});

it('in the app, is drawn beside its root and leaves the app behind it inert until it closes', async () => {
  const user = userEvent.setup();
  // Attached to the body by hand, since Testing Library does not attach a container passed to it
  // and a detached element cannot hold focus.
  const root = document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  try {
    render(<Page />, { container: root });
    const opener = screen.getByRole('button', { name: 'Walk-in' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Walk-in' });
    expect(root).not.toContainElement(dialog);
    expect(root).toHaveAttribute('inert');
    await user.keyboard('{Escape}');
    // Browsers refuse focus to anything inside an inert element, so `inert` must go before the
    // opener can be focused again.
    expect(root).not.toHaveAttribute('inert');
    expect(opener).toHaveFocus();
  } finally {
    root.remove();
  }
});
