// Haptic feedback. Every call starts the vibration and returns at once; nothing
// waits for it, and a failure (no hardware, no support on the web) is ignored.
import { getPlatform } from '../platform';

function fire(start: () => Promise<void>): void {
  try {
    start().catch(() => undefined);
  } catch {
    // No haptics here.
  }
}

export const haptic = {
  tap: () => fire(() => getPlatform().haptics.impact('light')),
  medium: () => fire(() => getPlatform().haptics.impact('medium')),
  heavy: () => fire(() => getPlatform().haptics.impact('heavy')),
  success: () => fire(() => getPlatform().haptics.notification('success')),
  warning: () => fire(() => getPlatform().haptics.notification('warning')),
  error: () => fire(() => getPlatform().haptics.notification('error')),
} as const;

export type HapticKind = keyof typeof haptic;
