// A plugin's rejection as the Capacitor bridge delivers it: a CapacitorException with the native message
// and, where the plugin gives one, its error code.
import { CapacitorException, type ExceptionCode } from '@capacitor/core';

export function pluginError(message: string, code?: string): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode | undefined);
}
