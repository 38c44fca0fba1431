// Network state from navigator.onLine, with the connection's effective type where the browser tells it.
import type { Network } from '../ports';

type WithConnection = Navigator & { connection?: { effectiveType?: string } };

export class WebNetwork implements Network {
  connectionType(): string {
    if (!navigator.onLine) return 'none';
    return (navigator as WithConnection).connection?.effectiveType ?? 'unknown';
  }

  onOnline(handler: () => void): void {
    window.addEventListener('online', () => handler());
  }

  onOffline(handler: () => void): void {
    window.addEventListener('offline', () => handler());
  }
}
