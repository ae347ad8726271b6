// Records of the Wi-Fi device link and the operations the bridge forwards to its client.
// The device client fills in the record fields; the operation signatures are the bridge's.

export type DeviceRecord = Record<string, unknown>;
export type DeviceReply = { ok: boolean; status: number; body: string };
export type UploadProgress = { loaded: number; total: number; complete?: boolean };

export interface DeviceOperations {
  scanVorelDevices(timeoutMs: number, onDeviceFound?: (device: DeviceRecord) => void): Promise<DeviceRecord[]>;
  uploadVorelProgram(host: string, filename: string, data: Uint8Array, onProgress?: (p: UploadProgress) => void): Promise<DeviceReply>;
  uploadVorelFirmware(host: string, filename: string, data: Uint8Array, onProgress?: (p: UploadProgress) => void): Promise<DeviceReply>;
  refreshVorelDevice(host: string, timeoutMs?: number): Promise<DeviceRecord | null>;
  identifyVorelDevice(host: string): Promise<DeviceReply>;
  reorderVorelProgram(host: string, slot: number, direction: string | number): Promise<DeviceReply>;
  deleteVorelProgram(host: string, file: string): Promise<DeviceReply>;
  startVorelProgram(host: string, slot: number, pressedAtMs: number, relay?: boolean): Promise<DeviceReply>;
  stopVorelProgram(host: string, relay?: boolean): Promise<DeviceReply>;
}
