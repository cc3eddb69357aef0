// The frame of the signed-in screens that stand instead of the app (the backend out
// of reach, a role of another app): a kicker in the warning tone, the title, and
// what the screen has to say.
import type { ReactNode } from 'react';

export function PlainScreen({
  kicker,
  title,
  before,
  children,
}: {
  kicker: string;
  title: ReactNode;
  /** Drawn above the kicker. */
  before?: ReactNode;
  children: ReactNode;
}) {
  return (
    <main className="plain-screen">
      {before}
      <p className="label tone-warning">{kicker}</p>
      <h1 className="title">{title}</h1>
      {children}
    </main>
  );
}
