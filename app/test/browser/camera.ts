// Test helpers around the browser's camera: every track getUserMedia hands out is kept, and a camera
// can be swapped for a canvas picture (a barcode, or white) to give the decoder something to read.
import bwipjs from 'bwip-js/browser';
import { vi } from 'vitest';

type Open = (
  constraints: MediaStreamConstraints | undefined,
  real: (constraints?: MediaStreamConstraints) => Promise<MediaStream>,
) => Promise<MediaStream>;

export interface CameraWatch {
  /** Every track handed out so far, in order. */
  tracks: MediaStreamTrack[];
  live(): MediaStreamTrack[];
}

/** Wraps getUserMedia (restored by vi.restoreAllMocks); `open` decides what each call gives, the real cameras by default. */
export function watchCamera(open: Open = (constraints, real) => real(constraints)): CameraWatch {
  const devices = navigator.mediaDevices;
  const real = devices.getUserMedia.bind(devices);
  const tracks: MediaStreamTrack[] = [];
  vi.spyOn(devices, 'getUserMedia').mockImplementation(async (constraints) => {
    const stream = await open(constraints, real);
    tracks.push(...stream.getTracks());
    return stream;
  });
  return { tracks, live: () => tracks.filter((track) => track.readyState === 'live') };
}

const painters = new Set<number>();

type Barcode = { text: string; type?: string };

const drawn = (barcode: Barcode | undefined) =>
  barcode &&
  bwipjs.toCanvas(document.createElement('canvas'), {
    bcid: barcode.type ?? 'ean13',
    text: barcode.text,
    scale: 3,
    height: 20,
    includetext: true,
  });

/**
 * A 640×480 camera picture: the barcode centred on white, or white alone; `show` puts another code (or none) in
 * front of the camera. Repainted so that frames keep coming.
 */
export function pictureStream(barcode?: Barcode): MediaStream & { show(barcode?: Barcode): void } {
  const canvas = Object.assign(document.createElement('canvas'), { width: 640, height: 480 });
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2d canvas');
  let code = drawn(barcode);
  const paint = () => {
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (code) context.drawImage(code, (canvas.width - code.width) / 2, (canvas.height - code.height) / 2);
  };
  paint();
  painters.add(window.setInterval(paint, 50));
  return Object.assign(canvas.captureStream(30), {
    show(barcode?: Barcode) {
      code = drawn(barcode);
      paint();
    },
  });
}

export function stopPictures(): void {
  for (const painter of painters) window.clearInterval(painter);
  painters.clear();
}
