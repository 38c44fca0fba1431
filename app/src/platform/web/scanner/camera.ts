// Opening and releasing the camera. Every failure is a text the scanner can show as it is.
import type { Result } from '../../ports';

export type CameraChoice = { facing: 'back' | 'front' } | { deviceId: string };

// Torch support is not in TypeScript's DOM types yet.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

const INSECURE = 'Kamera je dostupna samo preko bezbedne veze (https).';
const MESSAGES: Record<string, string> = {
  NotAllowedError: 'Pristup kameri nije dozvoljen.',
  SecurityError: 'Pristup kameri nije dozvoljen.',
  NotFoundError: 'Kamera nije pronađena.',
  OverconstrainedError: 'Kamera nije pronađena.',
  NotReadableError: 'Kamera je zauzeta ili se ne može pokrenuti.',
  AbortError: 'Kamera je zauzeta ili se ne može pokrenuti.',
};

/** The video of one camera: the rear (or front) one where the device tells, else any; or the camera with this id. */
export async function openCamera(choice: CameraChoice): Promise<Result<MediaStream>> {
  // Browsers offer no mediaDevices outside a secure context.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices?.getUserMedia) return { ok: false, error: INSECURE };
  const target: MediaTrackConstraints =
    'deviceId' in choice
      ? { deviceId: { exact: choice.deviceId } }
      : { facingMode: { ideal: choice.facing === 'front' ? 'user' : 'environment' } };
  try {
    const stream = await devices.getUserMedia({
      audio: false,
      video: { ...target, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    return { ok: true, value: stream };
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    return { ok: false, error: MESSAGES[name] ?? `Kamera se ne može otvoriti: ${String(error)}` };
  }
}

/** The ids of the device's cameras, in the browser's order (filled in once a camera has been allowed). */
export async function cameraIds(): Promise<string[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput' && device.deviceId !== '')
    .map((device) => device.deviceId);
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function hasTorch(track: MediaStreamTrack): boolean {
  // Firefox has no getCapabilities.
  return typeof track.getCapabilities === 'function' && (track.getCapabilities() as TorchCapabilities).torch === true;
}

/** Switches the torch, keeping the track's other constraints; false when the camera refused. */
export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  const advanced: TorchConstraintSet[] = [{ torch: on }];
  try {
    await track.applyConstraints({ ...track.getConstraints(), advanced });
    return true;
  } catch {
    return false;
  }
}
