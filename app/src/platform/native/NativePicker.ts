// The picture picker on Android: the camera plugin, on the photo library or the camera. Its pictures are
// always JPEG (the plugin re-encodes what it resizes) and always pictures, so those two options need no setting.
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { PickResult, PictureOptions, PicturePicker } from '../ports';
import { messageOf } from './errors';

export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;

export class NativePicker implements PicturePicker {
  constructor(private readonly camera: CameraApi) {}

  async pick(options: PictureOptions): Promise<PickResult> {
    try {
      const photo = await this.camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        width: options.targetWidth,
        correctOrientation: options.correctOrientation,
        allowEditing: false,
        saveToGallery: false,
      });
      // On Android `path` is the file:// address of the picture the plugin wrote into the app's cache.
      if (!photo.path) return { kind: 'failed', message: 'Izabrana slika nema adresu datoteke.' };
      return { kind: 'picked', address: photo.path };
    } catch (error) {
      // A cancel arrives as a rejection too ("User cancelled photos app"), with the plugin's text.
      return { kind: 'failed', message: messageOf(error) };
    }
  }
}
