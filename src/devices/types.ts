// Records of the Wi-Fi device link and the operations the bridge forwards to its client.

/** One program stored on a device, passed on exactly as the device lists it. */
export interface ProgramEntry {
  slot?: number;
  name?: string;
  display_name?: string;
  size?: number;
}

/**
 * A Vorel device as the client knows it. Every source fills the required fields; only a
 * probe of the device's HTTP routes fills the optional ones, so a device known from a UDP
 * reply or a peer list alone lacks them (and has, for instance, no storage figure).
 */
export interface DeviceRecord {
  ip: string;
  host: string;
  deviceName: string;
  hostname: string;
  chipId: string | null;
  batteryPct: number | null;
  rssi: number;
  wifiPct: number | null;
  syncEnabled: boolean | null;
  syncMask: number;
  programs: ProgramEntry[];
  fwVersion?: string | null;
  numLeds?: number;
  logicalLeds?: number;
  batteryMv?: number | null;
  syncChannel?: number;
  renderMirror?: boolean;
  effectReverse?: boolean;
  fsFree?: number;
  fsUsed?: number;
  fsTotal?: number;
  programsLoaded?: boolean;
  /** Kept by the device manager during a firmware update. */
  firmwareStatus?: string;
  firmwareState?: '' | 'busy' | 'success' | 'error';
}

/**
 * What one source knows of a device: null for what it could have reported but did not,
 * absent for what it never reports. Defaults are laid on only once all sources are merged.
 */
export type PartialDeviceRecord = { [K in keyof DeviceRecord]?: DeviceRecord[K] | null };

/** The reply of a device command or upload. */
export interface DeviceReply {
  ok: boolean;
  statusCode: number;
  body: string;
}

export interface UploadProgress {
  loaded: number;
  total: number;
  complete: boolean;
}

/** One device addressed by a start or stop of a stored program. */
export interface TestTarget extends DeviceRecord {
  relay: boolean;
}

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
