// Work the service does by itself once a minute: reservations left untouched too long go back to the warehouse
// (each operation also does it first), and login failures a day old are forgotten.
import fp from 'fastify-plugin';
import { forgetOldFailures } from '../domain/auth/login-guard.js';
import { releaseExpiredReservations } from '../domain/warehouse/send-list.js';

export const housekeeping = fp(async (app) => {
  let expiry: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    expiry = setInterval(() => {
      releaseExpiredReservations(app.db, app.now(), app.config.reservationTtlSeconds).catch((err: unknown) =>
        app.log.error({ err }, 'release of expired reservations failed'),
      );
      forgetOldFailures(app.db, app.now()).catch((err: unknown) =>
        app.log.error({ err }, 'forgetting old login failures failed'),
      );
    }, 60_000);
    expiry.unref();
  });
  app.addHook('onClose', async () => clearInterval(expiry));
});
