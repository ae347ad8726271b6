// The device client as the main process offers it to the bridge: the nine operations on the
// real network, with its real ports and interfaces.
import { deleteVorelProgram, identifyVorelDevice, refreshVorelDevice, reorderVorelProgram, startVorelProgram, stopVorelProgram } from './commands.main';
import { scanVorelDevices } from './discovery.main';
import { defaultDeviceNet } from './net.main';
import type { DeviceNet } from './net.main';
import type { DeviceOperations } from './types';
import { uploadVorelFirmware, uploadVorelProgram } from './upload.main';

/** The operations bound to one network; tests and benchmarks pass their own. */
export function makeDeviceOperations(net: DeviceNet): DeviceOperations {
  return {
    scanVorelDevices: (timeoutMs, onFound) => scanVorelDevices(timeoutMs, onFound, net),
    uploadVorelProgram: (host, filename, data, onProgress) => uploadVorelProgram(host, filename, data, onProgress, net),
    uploadVorelFirmware: (host, filename, data, onProgress) => uploadVorelFirmware(host, filename, data, onProgress, net),
    refreshVorelDevice: (host, timeoutMs) => refreshVorelDevice(host, timeoutMs, net),
    identifyVorelDevice: (host) => identifyVorelDevice(host, net),
    reorderVorelProgram: (host, slot, direction) => reorderVorelProgram(host, slot, direction, net),
    deleteVorelProgram: (host, file) => deleteVorelProgram(host, file, net),
    startVorelProgram: (host, slot, pressedAtMs, relay) => startVorelProgram(host, slot, pressedAtMs, relay, net),
    stopVorelProgram: (host, relay) => stopVorelProgram(host, relay, net),
  };
}

export const deviceOperations: DeviceOperations = makeDeviceOperations(defaultDeviceNet);
