// The frame of the screens that stand instead of the app (not configured, an error,
// the backend out of reach, a role of another app): a kicker in the warning tone,
// the title, and what the screen has to say.
import type { ReactNode } from 'react';

export function PlainScreen({
  kicker,
  title,
  alert = false,
  before,
  children,
}: {
  kicker: string;
  title: ReactNode;
  /** Announced at once (an error). */
  alert?: boolean;
  /** Drawn above the kicker. */
  before?: ReactNode;
  children: ReactNode;
}) {
  return (
    <main className="plain-screen" role={alert ? 'alert' : undefined}>
      {before}
      <p className="label tone-warning">{kicker}</p>
      <h1 className="title">{title}</h1>
      {children}
    </main>
  );
}

/** The product's name as these screens title it. */
export const PRODUCT_TITLE = (
  <>
    Orvane <span className="tone-accent">Staff</span>
  </>
);
