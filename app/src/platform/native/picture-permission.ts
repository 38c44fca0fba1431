// The app's own Android plugin for the picture permissions (android/app/src/main/java/rs/kavrin/app/
// PicturePermissionPlugin.java): Capacitor's permission calls on the aliases below.
import { registerPlugin, type PermissionState } from '@capacitor/core';

export type PicturePermissionAlias = 'readMediaImages' | 'readExternalStorage';
export type PicturePermissionStatus = Partial<Record<PicturePermissionAlias, PermissionState>>;

export interface PicturePermissionPlugin {
  checkPermissions(): Promise<PicturePermissionStatus>;
  requestPermissions(options: { permissions: PicturePermissionAlias[] }): Promise<PicturePermissionStatus>;
}

export const PicturePermission = registerPlugin<PicturePermissionPlugin>('PicturePermission');
