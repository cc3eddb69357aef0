/*
 * Checks that AppRoot, when its backend settings are unusable, names both variables on the
 * configuration screen and does not end in the error boundary.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './AppRoot';

afterEach(() => vi.unstubAllEnvs());

describe('AppRoot without backend settings', () => {
  it('shows what is missing instead of starting', async () => {
    vi.stubEnv('VITE_BACKEND_URL', '');
    vi.stubEnv('VITE_BACKEND_KEY', '');
    render(<AppRoot />);
    // The screen is loaded lazily, so only this first look has to wait.
    expect(await screen.findByText('Not configured')).toBeInTheDocument();
    expect(screen.getByText(/VITE_BACKEND_URL is not set/)).toBeInTheDocument();
    expect(screen.getByText(/VITE_BACKEND_KEY is not set/)).toBeInTheDocument();
    expect(screen.queryByText('Something broke')).toBeNull();
  });
});
