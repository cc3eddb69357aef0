// The one BackendClient of the running app, created on first use from the settings,
// with the session kept in the platform's session storage.
import { getPlatform } from '../platform';
import { createBackendClient, type BackendClient } from './client';
import { readBackendSettings } from './settings';

let instance: BackendClient | null = null;

export class BackendNotConfiguredError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`The backend is not configured: ${problems.join(' ')}`);
    this.name = 'BackendNotConfiguredError';
    this.problems = problems;
  }
}

export function getBackend(): BackendClient {
  if (instance) return instance;
  const result = readBackendSettings();
  if (!result.ok) throw new BackendNotConfiguredError(result.problems);
  instance = createBackendClient(result.settings, { storage: getPlatform().sessionStorage });
  return instance;
}

/** Installs a client built elsewhere (tests against a local backend or a fetch stub). */
export function setBackend(client: BackendClient | null): void {
  instance = client;
}
