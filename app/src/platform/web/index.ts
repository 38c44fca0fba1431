// The browser platform: every port on web APIs, chosen in main.ts.
import type { Platform } from '../ports';
import { PickedFiles } from './picked-files';
import { WebDevice } from './WebDevice';
import { WebDialogs } from './WebDialogs';
import { WebFiles } from './WebFiles';
import { WebNetwork } from './WebNetwork';
import { WebOutboxStore } from './WebOutboxStore';
import { WebPicturePicker } from './WebPicturePicker';
import { WebPlainStore } from './WebPlainStore';
import { WebProtectedStore } from './WebProtectedStore';
import { WebScanner } from './scanner/WebScanner';
import { WebTone } from './WebTone';
import { WebUploader } from './WebUploader';

export function createWebPlatform(): Platform {
  // The picker keeps its pictures here; files and the uploader read them back by address.
  const picked = new PickedFiles();
  const files = new WebFiles(picked);
  return {
    scanner: new WebScanner(),
    picker: new WebPicturePicker(picked),
    files,
    uploader: new WebUploader(files),
    dialogs: new WebDialogs(),
    store: new WebPlainStore(),
    protectedStore: new WebProtectedStore(),
    outbox: new WebOutboxStore(),
    network: new WebNetwork(),
    device: new WebDevice(),
    tone: new WebTone(),
  };
}
