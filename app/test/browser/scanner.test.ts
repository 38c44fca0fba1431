// The web scanner in Chromium, on its two fake cameras (a moving test pattern, never a barcode) and on
// canvas pictures standing in for a camera that sees a code.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DEFAULT_PROMPT } from '../../src/platform/web/scanner/layer';
import { WebScanner } from '../../src/platform/web/scanner/WebScanner';
import { SEARCH_SCAN_SETTINGS } from '../../src/scan/search';
import { pictureStream, stopPictures, watchCamera } from './camera';

/**
 * Queried afresh at every call, since the layer comes and goes with a session. Null means no layer
 * is in the page, which the tests take as the sign that a session has cleaned up.
 */
const layer = () => document.querySelector('#scanner-layer');
/**
 * A locator is looked up when it is used, so it can be made once here, before any layer exists,
 * and serve all the tests.
 */
const flipButton = page.getByRole('button', { name: 'Promeni kameru' });
const cancelButton = page.getByRole('button', { name: 'Otkaži' });
/**
 * A plain DOM query, because it also finds the button while it is hidden; a lookup by role passes
 * over hidden elements by default.
 */
const torchButton = () => document.querySelector<HTMLButtonElement>('#scanner-torch');
const shownStream = () =>
  document.querySelector<HTMLVideoElement>('#scanner-layer video')?.srcObject as MediaStream | null;

let scanner = new WebScanner();

afterEach(async () => {
  // Several tests leave their scan open on purpose and rely on this stop to end it. Where the test
  // has already ended its session, the stop has nothing to do.
  scanner.stop();
  // the layer goes a task after the stop
  await expect.poll(layer).toBeNull();
  scanner = new WebScanner();
  // Must run before the next test calls watchCamera, which takes whatever getUserMedia it finds as
  // the real one: a wrapper left in place would be wrapped again. This also gives
  // navigator.mediaDevices back after the test that hides it.
  vi.restoreAllMocks();
  stopPictures();
});

describe('the layer', () => {
  test.each([
    { name: 'shows the prompt it is given', settings: SEARCH_SCAN_SETTINGS, prompt: SEARCH_SCAN_SETTINGS.prompt },
    { name: 'shows its own prompt without settings', settings: undefined, prompt: DEFAULT_PROMPT },
  ])('$name, the live picture and the controls', async ({ settings, prompt }) => {
    const camera = watchCamera();
    // Not awaited: the promise settles when the session ends, and here that happens in afterEach.
    void scanner.scan(settings);
    await expect.element(page.getByText(prompt ?? '')).toBeVisible();
    await expect.element(cancelButton).toBeVisible();
    // Two cameras: the switch is offered. The fake cameras have no torch, so no torch button.
    await expect.element(flipButton).toBeVisible();
    // The button has to exist and be hidden. A missing button gives undefined, which fails this
    // check too.
    expect(torchButton()?.hidden).toBe(true);
    expect(camera.live()).toHaveLength(1);
    expect(shownStream()?.getVideoTracks()).toEqual(camera.live());
  });

  test('leaves the switch out when the settings say so', async () => {
    watchCamera();
    void scanner.scan({ showFlipCameraButton: false });
    await expect.element(cancelButton).toBeVisible();
    // Waits for the running picture before looking at the switch, as a switch found hidden while
    // the camera is still opening would prove nothing.
    await expect.poll(() => shownStream()?.active).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('#scanner-flip')?.hidden).toBe(true);
  });

  test('offers the torch where the camera has one and switches it, staying off when the camera refuses', async () => {
    // The fake cameras have no torch (and refuse one): this track reports one.
    const camera = watchCamera(async (constraints, real) => {
      const stream = await real(constraints);
      // Overrides the method on this one track and adds torch to what the prototype's method
      // reports, so the other capabilities stay real. applyConstraints is left alone, which is why
      // the first tap below is refused.
      for (const track of stream.getVideoTracks())
        track.getCapabilities = () => ({ ...MediaStreamTrack.prototype.getCapabilities.call(track), torch: true });
      return stream;
    });
    void scanner.scan(SEARCH_SCAN_SETTINGS);
    const torch = page.getByRole('button', { name: 'Lampa' });
    await expect.element(torch).toHaveAttribute('aria-pressed', 'false');
    const [track] = camera.tracks;
    if (!track) throw new Error('no camera');
    // A spy without an implementation still calls the real method; it is here to record how the
    // call settles.
    const refused = vi.spyOn(track, 'applyConstraints');
    await torch.click();
    // The button is checked after the rejection has come in. Checked right after the click,
    // "false" could just mean that the answer was still on its way.
    await expect.poll(() => refused.mock.settledResults[0]?.type).toBe('rejected');
    expect(torch.element().getAttribute('aria-pressed')).toBe('false');

    // From here the same method resolves without reaching the camera, so the button can be
    // followed on and then off again.
    const applied = vi.spyOn(track, 'applyConstraints').mockResolvedValue();
    await torch.click();
    await expect.element(torch).toHaveAttribute('aria-pressed', 'true');
    expect(applied).toHaveBeenLastCalledWith(expect.objectContaining({ advanced: [{ torch: true }] }));
    await torch.click();
    await expect.element(torch).toHaveAttribute('aria-pressed', 'false');
    expect(applied).toHaveBeenLastCalledWith(expect.objectContaining({ advanced: [{ torch: false }] }));
  });
});

test('the switch button moves between the two cameras, releasing the old one first', async () => {
  const camera = watchCamera();
  void scanner.scan(SEARCH_SCAN_SETTINGS);
  await expect.element(flipButton).toBeVisible();
  const [first] = camera.tracks;
  const firstId = first?.getSettings().deviceId;

  await flipButton.click();
  // The list keeps ended tracks as well, so its length counts openings: 1 at the start, 2 after
  // the first switch, 3 after the second. The third is a new track that carries the first one's
  // device id.
  await expect.poll(() => camera.tracks.length).toBe(2);
  const second = camera.tracks[1];
  expect(first?.readyState).toBe('ended');
  expect(second?.getSettings().deviceId).not.toBe(firstId);
  // Sorted because the test does not depend on which fake camera opens first.
  expect([first?.label, second?.label].sort()).toEqual(['fake_device_0', 'fake_device_1']);
  await expect.poll(() => shownStream()?.getVideoTracks()[0]).toBe(second);

  await flipButton.click();
  await expect.poll(() => camera.tracks.length).toBe(3);
  expect(camera.tracks[2]?.getSettings().deviceId).toBe(firstId);
  expect(camera.live()).toEqual([camera.tracks[2]]);
});

describe('ending a session releases the camera and removes the layer', () => {
  test.each([
    { name: 'Otkaži', end: () => cancelButton.click() },
    { name: 'the stop order', end: async () => scanner.stop() },
  ])('$name ends it as cancelled', async ({ end }) => {
    const camera = watchCamera();
    const result = scanner.scan(SEARCH_SCAN_SETTINGS);
    await expect.element(flipButton).toBeVisible();
    await end();
    expect(await result).toEqual({ kind: 'cancelled' });
    expect(layer()).toBeNull();
    // Guards the next check: with no camera ever opened, the list of live tracks would be empty as
    // well.
    expect(camera.tracks.length).toBeGreaterThan(0);
    expect(camera.live()).toEqual([]);
  });

  test('"Otkaži" has the focus while the layer shows; the button that opened it has it back afterwards', async () => {
    watchCamera();
    // Has to be focused before the scan starts, so that there is an element for the focus to
    // return to.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const result = scanner.scan(SEARCH_SCAN_SETTINGS);
    await expect.poll(() => document.activeElement?.id).toBe('scanner-cancel');
    await cancelButton.click();
    expect(await result).toEqual({ kind: 'cancelled' });
    await expect.poll(() => document.activeElement).toBe(opener);
    opener.remove();
  });

  test('a stop while the camera is still opening releases it as soon as it arrives', async () => {
    // Two gates set the order: asked reports that the scanner has reached getUserMedia, and allow
    // lets that call go on. The empty functions are replaced at once, as a promise runs its
    // executor synchronously.
    let [asked, allow] = [() => {}, () => {}];
    const opening = new Promise<void>((resolve) => (asked = resolve));
    const allowed = new Promise<void>((resolve) => (allow = resolve));
    const camera = watchCamera(async (constraints, real) => {
      asked();
      await allowed;
      return real(constraints);
    });
    const result = scanner.scan(SEARCH_SCAN_SETTINGS);
    await opening;
    scanner.stop();
    expect(await result).toEqual({ kind: 'cancelled' });
    // Let through after the session has given its result, so the camera arrives with nobody
    // waiting for it and its track must still end up stopped.
    allow();
    await expect.poll(() => camera.tracks.length).toBe(1);
    expect(camera.live()).toEqual([]);
  });

  test('a read closes the layer at once with the code', async () => {
    const camera = watchCamera(() => Promise.resolve(pictureStream({ text: '4006381333931' })));
    expect(await scanner.scan(SEARCH_SCAN_SETTINGS)).toEqual({ kind: 'read', text: '4006381333931' });
    expect(layer()).toBeNull();
    expect(camera.live()).toEqual([]);
  });

  test('a code passed over counts only once it has left the picture and come back; another code counts at once', async () => {
    const held = { text: '4006381333931' };
    let picture = pictureStream(held);
    // The callback reads the variable at the time of the call, so the picture assigned further
    // down is what the second session gets.
    watchCamera(() => Promise.resolve(picture));
    const settings = { ...SEARCH_SCAN_SETTINGS, passOver: held.text };
    let ended = false;
    // Sets the flag and passes the result on, since a promise cannot be asked whether it has
    // settled.
    const again = scanner.scan(settings).then((result) => ((ended = true), result));
    await expect.element(cancelButton).toBeVisible();
    // held in view for a second: read again and again, and passed over
    await new Promise((done) => setTimeout(done, 1000));
    expect(ended).toBe(false);
    // Without an argument the picture is plain white: the code has left the view. When it returns
    // after a second of that, the same text ends the scan.
    picture.show();
    await new Promise((done) => setTimeout(done, 1000));
    picture.show(held);
    expect(await again).toEqual({ kind: 'read', text: held.text });

    // (a session's end stops its camera: the next one opens a new picture, the code still in it)
    picture = pictureStream(held);
    const other = scanner.scan(settings);
    await expect.element(cancelButton).toBeVisible();
    // Swapped straight from the held code with no white in between, so what ends the scan is the
    // different text.
    picture.show({ text: '9780201379624' });
    expect(await other).toEqual({ kind: 'read', text: '9780201379624' });
  });

  test('reading goes on on the camera switched to', async () => {
    // The first camera (asked for by facing) sees white; the one chosen by id sees a QR code.
    const camera = watchCamera((constraints) => {
      const video = constraints?.video;
      // The first request carries no deviceId and gets white; the one after the switch does and
      // gets the QR code. A decoder still reading the first stream would find nothing, and the
      // scan would not end.
      const byId = typeof video === 'object' && video.deviceId !== undefined;
      return Promise.resolve(pictureStream(byId ? { text: 'KVR-42', type: 'qrcode' } : undefined));
    });
    const result = scanner.scan(SEARCH_SCAN_SETTINGS);
    await expect.element(flipButton).toBeVisible();
    await flipButton.click();
    expect(await result).toEqual({ kind: 'read', text: 'KVR-42' });
    expect(camera.live()).toEqual([]);
  });
});

describe('camera failures end the session with an error and no layer', () => {
  test.each([
    {
      name: 'refused',
      error: new DOMException('Permission denied', 'NotAllowedError'),
      message: 'Pristup kameri nije dozvoljen.',
    },
    {
      name: 'absent',
      error: new DOMException('Requested device not found', 'NotFoundError'),
      message: 'Kamera nije pronađena.',
    },
    {
      name: 'busy',
      error: new DOMException('Could not start video source', 'NotReadableError'),
      message: 'Kamera je zauzeta ili se ne može pokrenuti.',
    },
  ])('camera $name', async ({ error, message }) => {
    // The rejection passes through the wrapper unchanged, so the scanner sees the same
    // DOMException a browser would give it.
    watchCamera(() => Promise.reject(error));
    expect(await scanner.scan(SEARCH_SCAN_SETTINGS)).toEqual({ kind: 'error', message });
    expect(layer()).toBeNull();
  });

  test('no camera access outside a secure context', async () => {
    // Browsers leave navigator.mediaDevices undefined outside a secure context; replacing the
    // getter imitates that on the test page.
    vi.spyOn(navigator, 'mediaDevices', 'get').mockReturnValue(undefined as unknown as MediaDevices);
    expect(await scanner.scan()).toEqual({
      kind: 'error',
      message: 'Kamera je dostupna samo preko bezbedne veze (https).',
    });
    expect(layer()).toBeNull();
  });
});

describe('one session at a time', () => {
  test('a scan asked for while one is open ends at once as cancelled, and the open one goes on', async () => {
    const camera = watchCamera();
    const first = scanner.scan(SEARCH_SCAN_SETTINGS);
    await expect.element(flipButton).toBeVisible();
    expect(await scanner.scan()).toEqual({ kind: 'cancelled' });
    expect(document.querySelectorAll('#scanner-layer')).toHaveLength(1);
    expect(camera.live()).toHaveLength(1);
    await cancelButton.click();
    expect(await first).toEqual({ kind: 'cancelled' });
  });

  test('a stop with no session open does nothing, and the next scan opens as usual', async () => {
    // the answer tells whether a session was open (the back key closes the scanner only then)
    expect(scanner.stop()).toBe(false);
    expect(layer()).toBeNull();
    // stopped in the tap's own task, before the layer goes in: neither the layer nor the camera comes afterwards
    const stopped = watchCamera();
    const result = scanner.scan(SEARCH_SCAN_SETTINGS);
    // No await stands between the scan and these stops, so they run in the same task. The first
    // finds the session open and answers true; the second finds it gone.
    expect([scanner.stop(), scanner.stop()]).toEqual([true, false]);
    expect(await result).toEqual({ kind: 'cancelled' });
    // A frame and 50 ms more give a late layer or camera time to appear; checked at once, the next
    // two lines could pass too early.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    expect(layer()).toBeNull();
    // Compares all tracks, not just live ones: the camera must not have been opened at all, even
    // briefly.
    expect(stopped.tracks).toEqual([]);
    void scanner.scan(SEARCH_SCAN_SETTINGS);
    await expect.element(flipButton).toBeVisible();
  });
});
