// The request key of a creating write. A form makes one when it opens and sends it
// on every try, so a try whose answer was lost (the network dropped after the
// backend saved it) and is sent again files once; the backend gives back what the
// first try filed. A new form, after a success or opened again, has a new key.
import { useCallback, useState } from 'react';

/** A new random key (a version 4 UUID), also where the page is no secure context. */
export function newRequestKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A write's input with the key of the form it came from. */
export type Keyed<T> = T & { requestKey: string };

/**
 * The key of a form: made when the form opens (on mount, or each time `open`
 * turns true for a form that stays mounted while closed) and kept across its
 * tries; `renew` after a success starts a new one.
 */
export function useRequestKey(open = true): { key: string; renew: () => void } {
  const [state, setState] = useState(() => ({ open, key: newRequestKey() }));
  if (state.open !== open) setState({ open, key: open ? newRequestKey() : state.key });
  const renew = useCallback(() => setState((s) => ({ ...s, key: newRequestKey() })), []);
  return { key: state.key, renew };
}
