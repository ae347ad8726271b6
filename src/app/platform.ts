// The bridge and its two subsets as page-wide values. The start page installs the real
// bridge; tests install a fake before they build components.
import type { BridgeFiles, BridgePaths, VeltoBridge } from '../bridge/types';

export let veltoBridge: VeltoBridge = undefined as unknown as VeltoBridge;
export let bridgeFiles: BridgeFiles = undefined as unknown as BridgeFiles;
export let bridgePaths: BridgePaths = undefined as unknown as BridgePaths;

export function installBridge(bridge: VeltoBridge): void {
  veltoBridge = bridge;
  bridgeFiles = bridge.files;
  bridgePaths = bridge.paths;
}
