// Modal system messages, through the device's dialog service (the browser's alert on
// the web). A message that cannot be shown is written to the console instead.
import { getPlatform } from '../platform';

export function showMessage(message: string): void {
  getPlatform()
    .dialog.alert(message)
    .catch(() => console.warn(`[dialog] ${message}`));
}
