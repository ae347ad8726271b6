// Simulated devices that a test file starts as it needs them and that close after each test.
import { afterEach } from 'vitest';
import { startDeviceSim } from './deviceSim';
import type { DeviceSim, DeviceSimOptions } from './deviceSim';

export function deviceSimsPerTest(): (options?: DeviceSimOptions) => Promise<DeviceSim> {
  let sims: DeviceSim[] = [];
  afterEach(async () => {
    await Promise.all(sims.map((s) => s.close()));
    sims = [];
  });
  return async (options = {}) => {
    const sim = await startDeviceSim(options);
    sims.push(sim);
    return sim;
  };
}
