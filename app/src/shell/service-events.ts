// What the shell and the session do for the service layer's events, registered at start-up (service/watch.ts).
import type { ServiceEvents } from '../service/watch';
import { sessionEnded } from '../session/ended';
import { requestPending } from './busy';
import { onServiceBack, onServiceUnreachable } from './connectivity';
import { noticePending, reportCompleted, showStillSending } from './sending';

export const shellServiceEvents: ServiceEvents = {
  started: requestPending,
  sessionEnded,
  pending: noticePending,
  stillSending: showStillSending,
  serviceUnreachable: onServiceUnreachable,
  serviceBack: onServiceBack,
  completed: reportCompleted,
};
