// The bottom sheet in which a manager assigns a task to a colleague. It stays part
// of My Work while closed, so what was typed survives a cancel, and the staff read
// runs as soon as My Work is shown.
import { useEffect, useId, useRef, useState } from 'react';
import {
  assignFailureText,
  canAssign,
  INITIAL_ASSIGN_FORM,
  newTaskRow,
  TASK_CATEGORIES,
  TASK_PRIORITIES,
  useAssignTask,
  type AssignForm,
  type TaskPriority,
} from '../../data/work/assignTask';
import { staffLabel, useAssignableStaff } from '../../data/work/staffPicker';
import { useRequestKey } from '../../data/requestKey';
import { haptic } from '../../ui/haptic';
import { Notice, ReadFailed } from '../../ui/Notice';
import { Sheet } from '../../ui/Sheet';
import { LengthHint } from '../../ui/LengthHint';
import { TEXT_LIMITS } from '../../data/textLimits';

/**
 * For display only: "high" is shown as "High" while the option keeps the lower-case value. An
 * empty word stays empty, since charAt(0) then gives an empty string.
 */
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

export interface AssignTaskSheetProps {
  open: boolean;
  onClose: () => void;
  schoolId: string | null;
  /** The assigner's full name, or "Manager" when empty. */
  assignerName: string;
  /** The school's zone, on whose clock a due date falls due. */
  timeZone: string | null;
}

/**
 * Collects the entries in one form object, turns them into a row on submit and hands that to the
 * mutation. Success empties the form and closes the sheet; a failure leaves both and shows why.
 */
export function AssignTaskSheet({
  open,
  onClose,
  schoolId,
  assignerName,
  timeZone,
}: AssignTaskSheetProps) {
  // Lives in this component and not in the Sheet below, which is removed on closing and would take
  // the entries with it.
  const [form, setForm] = useState<AssignForm>(INITIAL_ASSIGN_FORM);
  const [failure, setFailure] = useState<string | null>(null);
  const staff = useAssignableStaff(schoolId);
  const assign = useAssignTask();
  // The key identifies one task across attempts. After a failure it stays the same, so a task that
  // was stored although its answer got lost is sent again under the same id rather than added a
  // second time.
  const request = useRequestKey(open);
  const titleRef = useRef<HTMLInputElement>(null);
  // Links the title field to its length hint through aria-describedby; useId keeps the id unique
  // in the page.
  const hint = useId();
  // Locks both Cancel and the submit button while the task is being sent.
  const busy = assign.isPending;

  // Runs after the sheet has been drawn, when the ref points to the input. It depends on open
  // alone, so typing or choosing a person does not pull the focus back to the title.
  useEffect(() => {
    if (open) titleRef.current?.focus();
  }, [open]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!open) return null;

  // K ties the value's type to the field being set. The update starts from the latest form, so two
  // changes made before the next render both survive.
  const set = <K extends keyof AssignForm>(key: K, value: AssignForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));

  const submit = () => {
    haptic.tap();
    // Removes the message of the last attempt, so it does not stand beside the new one while that
    // is running.
    setFailure(null);
    // The row is built at the press from the current entries, with the same request key for each
    // attempt at this task. The zone goes along because the date field holds a calendar day
    // without a clock.
    assign.mutate(newTaskRow(form, schoolId, assignerName, request.key, timeZone), {
      // The component outlives the closing, so the form is emptied by hand. The key must be
      // renewed as well, or the next task would carry the id of the one just stored.
      onSuccess: () => {
        haptic.success();
        setForm(INITIAL_ASSIGN_FORM);
        request.renew();
        onClose();
      },
      // The request key is deliberately left alone here, unlike after a success, so that pressing
      // again repeats the same request.
      onError: (e) => {
        haptic.error();
        // The sheet stays open with the form as it was.
        setFailure(assignFailureText(e));
      },
    });
  };

  return (
    <Sheet labelledBy="assign-title" className="assign-sheet" onClose={onClose}>
      <div>
        <h2 className="title" id="assign-title" style={{ fontSize: '1.25rem' }}>
          Assign a task
        </h2>
        <p className="subtitle">Lands in their My Work inbox.</p>
      </div>
      <label className="field">
        Who
        <select value={form.assignee} onChange={(e) => set('assignee', e.target.value)}>
          <option value="">{staff.isLoading ? 'Loading staff…' : 'Select staff member'}</option>
          {(staff.data ?? []).map((s) => (
            <option key={s.userId} value={s.userId}>
              {staffLabel(s)}
            </option>
          ))}
        </select>
        {staff.isError && (
          <ReadFailed onRetry={() => void staff.refetch()} busy={staff.isFetching} />
        )}
      </label>
      <label className="field">
        Task
        <input
          ref={titleRef}
          type="text"
          value={form.title}
          placeholder="e.g. Re-check ZK-QMV oil before first flight"
          maxLength={TEXT_LIMITS.taskTitle}
          aria-describedby={hint}
          onChange={(e) => set('title', e.target.value)}
        />
      </label>
      <LengthHint id={hint} length={form.title.length} max={TEXT_LIMITS.taskTitle} />
      <label className="field">
        Priority
        <select
          value={form.priority}
          onChange={(e) => set('priority', e.target.value as TaskPriority)}
        >
          {TASK_PRIORITIES.map((p) => (
            <option key={p} value={p}>
              {capitalised(p)}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        Due (optional)
        <input type="date" value={form.dueDate} onChange={(e) => set('dueDate', e.target.value)} />
      </label>
      <div className="field" role="group" aria-label="Category">
        Category
        <div className="chips" style={{ flexWrap: 'wrap' }}>
          {TASK_CATEGORIES.map((c) => (
            <button
              key={c}
              type="button"
              className="chip category-chip"
              aria-pressed={form.category === c}
              onClick={() => {
                // Sets rather than toggles: tapping the pressed chip leaves it selected, so there
                // is always one category.
                haptic.tap();
                set('category', c);
              }}
            >
              {c}
            </button>
          ))}
        </div>
      </div>
      {failure && <Notice onDismiss={() => setFailure(null)}>{failure}</Notice>}
      <div className="assign-sheet__actions">
        <button type="button" className="button" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="button button--primary"
          disabled={busy || !canAssign(form)}
          onClick={submit}
        >
          {busy ? 'Assigning…' : 'Assign task'}
        </button>
      </div>
    </Sheet>
  );
}
