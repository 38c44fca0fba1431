// The browser platform: every port on web APIs, chosen in main.ts.
import type { Platform } from '../ports';
import { UnavailableFiles } from './UnavailableFiles';
import { UnavailablePicker } from './UnavailablePicker';
import { UnavailableUploader } from './UnavailableUploader';
import { WebDevice } from './WebDevice';
import { WebDialogs } from './WebDialogs';
import { WebNetwork } from './WebNetwork';
import { WebPlainStore } from './WebPlainStore';
import { WebProtectedStore } from './WebProtectedStore';
import { WebScanner } from './scanner/WebScanner';
import { WebTone } from './WebTone';

export function createWebPlatform(): Platform {
  return {
    scanner: new WebScanner(),
    picker: new UnavailablePicker(),
    files: new UnavailableFiles(),
    uploader: new UnavailableUploader(),
    dialogs: new WebDialogs(),
    store: new WebPlainStore(),
    protectedStore: new WebProtectedStore(),
    network: new WebNetwork(),
    device: new WebDevice(),
    tone: new WebTone(),
  };
}
