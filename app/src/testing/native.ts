import { CapacitorException, ExceptionCode } from '@capacitor/core';

/**
 * A rejection as Capacitor's Android bridge hands it to JavaScript: PluginCall.reject puts
 * "message", "code" and "data" on the error result, and native-bridge.js copies them onto a
 * Capacitor.Exception.
 */
export function nativeError(message: string, code?: string, data?: Record<string, unknown>): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode | undefined, data);
}
