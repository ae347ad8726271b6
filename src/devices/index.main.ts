// The device client as the main process offers it to the bridge.
import type { DeviceOperations } from './types';

const notAvailable = async (): Promise<never> => {
  throw new Error('not available');
};

export const deviceOperations: DeviceOperations = {
  scanVorelDevices: notAvailable,
  uploadVorelProgram: notAvailable,
  uploadVorelFirmware: notAvailable,
  refreshVorelDevice: notAvailable,
  identifyVorelDevice: notAvailable,
  reorderVorelProgram: notAvailable,
  deleteVorelProgram: notAvailable,
  startVorelProgram: notAvailable,
  stopVorelProgram: notAvailable,
};
