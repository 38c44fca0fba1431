// The picture permission, asked once the device is ready: Android 13 and later know only
// READ_MEDIA_IMAGES, earlier versions READ_EXTERNAL_STORAGE.
import type { Ctx } from '../context';
import type { Permission } from '../platform/ports';
import { readWhole } from '../state';

export function picturePermissionFor(osVersion: string): Permission {
  const major = readWhole(osVersion.split('.')[0]);
  return major !== null && major >= 13 ? 'READ_MEDIA_IMAGES' : 'READ_EXTERNAL_STORAGE';
}

/** Asks for the picture permission; a refusal is logged (and on Android 13+ opens the app's settings). */
export async function requestPicturePermission(ctx: Ctx): Promise<void> {
  const { device } = ctx.platform;
  const permission = picturePermissionFor(device.osVersion());
  const answer = await device.requestPermission(permission);
  if (!answer.ok) {
    console.error('Permission request error: ' + answer.error);
    return;
  }
  const status = answer.value;
  if (permission === 'READ_EXTERNAL_STORAGE') {
    if (status !== 'granted') console.warn('Permission denied for external storage: ' + status);
  } else if (status === 'denied' || status === 'denied_always') {
    console.warn(status === 'denied' ? 'Permission denied once.' : 'Permission denied permanently.');
    device.openAppSettings();
  }
}
