// The Android platform: every port on Capacitor and its plugins, chosen in main.ts when the app runs natively.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { ActionSheet } from '@capacitor/action-sheet';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from '../ports';
import { WebOutboxStore } from '../web/WebOutboxStore';
import { WebTone } from '../web/WebTone';
import { NativeDevice } from './NativeDevice';
import { NativeDialogs } from './NativeDialogs';
import { NativeFiles } from './NativeFiles';
import { NativeNetwork } from './NativeNetwork';
import { NativePicker } from './NativePicker';
import { NativePlainStore } from './NativePlainStore';
import { NativeProtectedStore } from './NativeProtectedStore';
import { NativeScanner } from './NativeScanner';
import { NativeUploader } from './NativeUploader';
import { PicturePermission } from './picture-permission';

/** Reads what the synchronous ports need (stored keys, network status, OS version) before the app starts. */
export async function createNativePlatform(): Promise<Platform> {
  // The plugins fall back to web stand-ins in a browser; the secure store's is plain localStorage.
  if (!Capacitor.isNativePlatform()) throw new Error('The native platform runs only inside the Android app.');
  const [store, network, device] = await Promise.all([
    NativePlainStore.create(Preferences),
    NativeNetwork.create(Network),
    NativeDevice.create({ device: Device, app: App, permissions: PicturePermission, settings: BarcodeScanner }),
  ]);
  return {
    scanner: new NativeScanner(BarcodeScanner),
    picker: new NativePicker(Camera),
    files: new NativeFiles(Filesystem),
    uploader: new NativeUploader(FileTransfer, Filesystem),
    dialogs: new NativeDialogs(Dialog, ActionSheet),
    store,
    protectedStore: new NativeProtectedStore(SecureStorage),
    // IndexedDB works in the WebView, and keeps a request's files as they are.
    outbox: new WebOutboxStore(),
    network,
    device,
    // Web Audio works in the WebView.
    tone: new WebTone(),
  };
}
