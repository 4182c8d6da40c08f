/*
 * Re-renders a React component on device state updates; between them getDeviceState returns the
 * same object, which useSyncExternalStore needs.
 */
import { useSyncExternalStore } from 'react';
import { getDeviceState, onDeviceStateChange, type DeviceState } from './deviceState.ts';

export function useDeviceState(): DeviceState {
  return useSyncExternalStore(
    (l) => onDeviceStateChange(() => l()),
    () => getDeviceState(),
  );
}
