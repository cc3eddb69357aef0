// The frame of the signed-out screens: the background, one card with the product's
// name and a subtitle, and the card that shows the sign-in service's message.
import type { ReactNode } from 'react';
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
