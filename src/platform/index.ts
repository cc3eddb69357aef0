// The one access point to device services. The app starts with the Capacitor
// services; tests install doubles from `./testing` with `setPlatform`.
import { createCapacitorServices } from './capacitor';
import type { PlatformServices } from './types';

let current: PlatformServices | null = null;

export function getPlatform(): PlatformServices {
  current ??= createCapacitorServices();
  return current;
}

/** Replaces some or all services (tests, storybook-like harnesses). Returns the previous set. */
export function setPlatform(services: Partial<PlatformServices>): PlatformServices | null {
  const previous = current;
  current = { ...(current ?? createCapacitorServices()), ...services };
  return previous;
}

export function resetPlatform(): void {
  current = null;
}

export type * from './types';
