// What runs once the platform reports the device ready. The permission answer arrives later;
// the steps after it do not wait for it.
import type { Ctx } from '../context';
import { checkService } from '../service/reachability';
import { onBackKeyDown } from './back-key';
import { checkConnection, onOffline, onOnline } from './connectivity';
import { requestPicturePermission } from './permission';

export function onDeviceReady(ctx: Ctx): void {
  void requestPicturePermission(ctx);
  // with the phone's network up, the service itself is asked: the phone online does not make it reachable
  if (checkConnection(ctx)) void checkService(ctx);
  ctx.platform.network.onOnline(() => onOnline(ctx));
  ctx.platform.network.onOffline(() => onOffline(ctx));
  ctx.platform.device.onBackKey(() => onBackKeyDown(ctx));
}
