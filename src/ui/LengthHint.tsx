// How many characters a text field holds against its limit, said under the field
// (the field names it with aria-describedby and stops at it with maxLength).
export function LengthHint({ id, length, max }: { id: string; length: number; max: number }) {
  return (
    <span id={id} className="length-hint">
      {length.toLocaleString('en')} / {max.toLocaleString('en')} characters
    </span>
  );
}
