// One scanner session at a time: a session asked for while one of ours is open is skipped, since the
// scanner covers the screen and the dispatch expects a single open session.
import type { Ctx } from '../context';
import { coverAfterClose } from '../dom/gesture';
import type { ScanResult, ScanSettings, Scanner } from '../platform/ports';

const openScanners = new WeakSet<Scanner>();

let opened = 0;

/** How many sessions have been opened so far: a run of scans ends when one not its own opened meanwhile. */
export function sessionsOpened(): number {
  return opened;
}

/** The session's end, or null when another session was still open and this one was not started. */
export async function openScanSession(ctx: Ctx, settings?: ScanSettings): Promise<ScanResult | null> {
  const { scanner } = ctx.platform;
  if (openScanners.has(scanner)) {
    console.warn('Skener je već otvoren.');
    return null;
  }
  openScanners.add(scanner);
  opened += 1;
  try {
    return await scanner.scan(settings);
  } finally {
    openScanners.delete(scanner);
    // the scanner covered the screen: the rest of the tap that closed it ("Otkaži") reaches nothing under it
    coverAfterClose();
  }
}
