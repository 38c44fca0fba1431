import type { Ctx } from '../context';

/** Full address of a service path: `serviceBaseUrl` (or the page's own origin) + the path as given. */
export function serviceUrl(ctx: Ctx, path: string): string {
  return (ctx.settings.serviceBaseUrl || location.origin) + path;
}
