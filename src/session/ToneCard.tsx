// A rounded card with a thin border and a blurred, faintly tinted fill.
import type { ReactNode } from 'react';
import './auth.css';

export type ToneCardTone = 'default' | 'teal' | 'warn' | 'crit';

export interface ToneCardProps {
  tone?: ToneCardTone;
  className?: string;
  children: ReactNode;
}

export function ToneCard({ tone = 'default', className, children }: ToneCardProps) {
  return (
    <div className={`tone-card tone-card--${tone}${className ? ` ${className}` : ''}`}>
      {children}
    </div>
  );
}
