// The frame of the signed-out screens: the background, one card with the product's
// name and a subtitle, their forms and fields, and the card that shows the sign-in
// service's message.
import type { FormEvent, ReactNode } from 'react';
import { AuthBackground } from './AuthBackground';
import { ToneCard } from './ToneCard';
import './auth.css';

export function AuthCard({ subtitle, children }: { subtitle: string; children: ReactNode }) {
  return (
    <>
      <AuthBackground />
      <main className="auth-screen">
        <ToneCard className="auth-card">
          <h1 className="title auth-title">
            Orvane <span className="tone-accent">Staff</span>
          </h1>
          <p className="subtitle">{subtitle}</p>
          {children}
        </ToneCard>
      </main>
    </>
  );
}

export function AuthErrorCard({ message, mono = true }: { message: string; mono?: boolean }) {
  return (
    <ToneCard tone="crit">
      <p className={`auth-error tone-critical${mono ? ' mono' : ''}`} role="alert">
        {message}
      </p>
    </ToneCard>
  );
}

/**
 * A form of the signed-out screens: its fields, the submit button (its busy text
 * while the request is out), the service's message under it, then what follows.
 */
export function AuthForm({
  label,
  onSubmit,
  busy,
  submit,
  error,
  children,
  after,
}: {
  label: string;
  onSubmit: (e: FormEvent) => void;
  busy: boolean;
  /** The button's text, and its text while busy. */
  submit: [idle: string, busy: string];
  error: string | null;
  children: ReactNode;
  after?: ReactNode;
}) {
  return (
    <form className="stack" onSubmit={onSubmit} aria-label={label}>
      {children}
      <button className="button button--primary button--block" type="submit" disabled={busy}>
        {busy ? submit[1] : submit[0]}
      </button>
      {error && <AuthErrorCard message={error} />}
      {after}
    </form>
  );
}

/** A required field of those forms, named for screen readers by its label. */
export function AuthField({
  label,
  value,
  onChange,
  ...input
}: {
  label: string;
  type: 'email' | 'password';
  name: string;
  autoComplete: string;
  placeholder: string;
  inputMode?: 'email';
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <input
      className="auth-input"
      {...input}
      aria-label={label}
      required
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** A quiet button that moves between the signed-out screens' modes. */
export function AuthLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="text-button auth-link" onClick={onClick}>
      {children}
    </button>
  );
}
