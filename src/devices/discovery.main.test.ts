/*
 * Pins how devices are found: by probing one address, by asking a device for its peers, by a pool
 * of probes, by a full scan and by UDP replies. Simulators on loopback stand in for devices, and
 * single routes are replaced to make them refuse, stall or answer nonsense. The settings passed to
 * deviceNet replace interfaces, broadcast addresses and ports, so the scan and UDP tests name no
 * broadcast destination. Lists received from outside are held to a fixed limit.
 */
import dgram from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { recordingSleep } from '../../test/deviceSim';
import { deviceSimsPerTest } from '../../test/deviceSimHooks';
import type { DeviceSim, SimHandler } from '../../test/deviceSim';
import { MAX_HOSTS_FROM_OUTSIDE, discoverVorelUdp, fetchVorelPeers, probeIpList, probeVorelDevice, scanVorelDevices } from './discovery.main';
import { deviceNet } from './net.main';
import type { DeviceRecord } from './types';

const net = deviceNet({ pace: () => Promise.resolve() });
const device = deviceSimsPerTest();

/**
 * Draining the request and closing the connection ends the exchange cleanly, so the probe sees a
 * plain 404 and not a transport failure.
 */
const notFound: SimHandler = (req, res) => {
  req.resume();
  res.writeHead(404, { Connection: 'close' });
  res.end('Not found');
};
const routes = (sim: DeviceSim) => sim.requests.map((r) => `${r.method} ${r.url}`);

describe('probe of one address', () => {
  it('reads all four routes of a device', async () => {
    const sim = await device({ programs: [{ slot: 1, name: 'a.vrp', size: 5 }] });
    const record = await probeVorelDevice(sim.address, 500, false, net);
    expect(record).toMatchObject({ ip: sim.address, deviceName: 'SimStick', numLeds: 120, batteryPct: 87, rssi: -58, wifiPct: 84, fsTotal: 1048576 });
    expect(record?.programs).toEqual([{ slot: 1, name: 'a.vrp', size: 5 }]);
    // Sorted because the order in which the requests arrive is not part of what is tested.
    expect(routes(sim).sort()).toEqual(['GET /config', 'GET /json/info', 'GET /programs', 'GET /status']);
  });

  // The third argument, false, makes the probe strict: with both routes refused it stops without
  // asking for "/config" or "/programs".
  it('gives up strictly after "/status" and "/json/info" fail', async () => {
    const sim = await device();
    sim.route('GET /status', notFound);
    sim.route('GET /json/info', notFound);
    await expect(probeVorelDevice(sim.address, 500, false, net)).resolves.toBeNull();
    expect(routes(sim)).toEqual(['GET /status', 'GET /json/info']);
  });

  it('asks "/status" again when only "/json/info" answered the strict probe', async () => {
    const sim = await device();
    let statusCalls = 0;
    // The first call is refused and later ones succeed, so the second round can still read the
    // status.
    sim.route('GET /status', (req, res) => {
      if (++statusCalls === 1) return notFound(req, res, sim);
      res.writeHead(200, { Connection: 'close' });
      res.end('{"led_count":30}');
    });
    const record = await probeVorelDevice(sim.address, 500, false, net);
    // The status answer says 30 LEDs, yet the record keeps the 120 reported elsewhere by the
    // device.
    expect(record?.numLeds).toBe(120);
    expect(routes(sim).slice(0, 2)).toEqual(['GET /status', 'GET /json/info']);
    expect(routes(sim).slice(2).sort()).toEqual(['GET /config', 'GET /programs', 'GET /status']);
  });

  // A lenient probe goes on without the status; battery values stay null, so unknown is not
  // mistaken for empty.
  it('keeps a lenient probe whose "/status" fails, with null battery values', async () => {
    const sim = await device();
    sim.route('GET /status', notFound);
    const record = await probeVorelDevice(sim.address, 500, true, net);
    expect(record).toMatchObject({ deviceName: 'SimStick', batteryPct: null, batteryMv: null });
  });

  // Status 200 and valid JSON are not enough: without fields that mark a Vorel device the result
  // is null, even for a lenient probe.
  it('yields null for a web server that is no Vorel device', async () => {
    const sim = await device();
    for (const route of ['GET /status', 'GET /json/info', 'GET /config']) {
      sim.route(route, (_req, res) => (res.writeHead(200), res.end('{"name":"router","uptime":5}')));
    }
    await expect(probeVorelDevice(sim.address, 500, true, net)).resolves.toBeNull();
  });

  // The second address has leading zeros and so is no canonical dotted quad; the record then keeps
  // the address that was probed.
  it('takes a reported address only when it is a plain private one', async () => {
    const good = await device({ identity: { reportedIp: '192.168.1.50' } });
    const bad = await device({ identity: { reportedIp: '192.168.001.050' } });
    expect((await probeVorelDevice(good.address, 500, true, net))?.host).toBe('192.168.1.50');
    expect((await probeVorelDevice(bad.address, 500, true, net))?.host).toBe(bad.address);
  });

  it('does not let a trickling device hold the probe', async () => {
    const sim = await device();
    // A blank every 20 ms keeps the connection active, so a timeout that counts only idle time
    // would never fire. The probe has to limit the total time of a request.
    sim.route('GET /status', (_req, res) => {
      res.writeHead(200, { Connection: 'close' });
      const timer = setInterval(() => res.write(' '), 20);
      // Without this the timer would go on writing after the probe has dropped the connection.
      res.on('close', () => clearInterval(timer));
    });
    const started = Date.now();
    const record = await probeVorelDevice(sim.address, 200, true, net);
    // The bound is 1100 ms: four timeouts of 200 ms plus 300 ms of slack.
    expect(Date.now() - started).toBeLessThan(4 * 200 + 300);
    expect(record).toMatchObject({ numLeds: 120, batteryPct: null });
  });
});

describe('peer lists', () => {
  it('takes at most 64 private entries from one list', async () => {
    // The first entry is public and the second has leading zeros, so both are dropped. 100 valid
    // ones remain, of which 64 are kept; the dropped ones do not use up places.
    const peers = [{ ip: '8.8.8.8' }, { ip: '192.168.077.012' }, ...Array.from({ length: 100 }, (_, i) => ({ ip: `10.0.${i}.1`, hostname: `p${i}` }))];
    const sim = await device({ peers });
    const found = await fetchVorelPeers(sim.address, 500, net);
    expect(found).toHaveLength(MAX_HOSTS_FROM_OUTSIDE);
    expect(found[0]).toMatchObject({ ip: '10.0.0.1', deviceName: 'p0', programs: [] });
  });

  // A single object in place of an array counts as no peers, and so does a 404; neither rejects.
  it('gives an empty list for an answer that is no list, and on failure', async () => {
    const sim = await device({ peers: { ip: '10.0.0.1' } as unknown as unknown[] });
    await expect(fetchVorelPeers(sim.address, 500, net)).resolves.toEqual([]);
    sim.route('GET /peers', notFound);
    await expect(fetchVorelPeers(sim.address, 500, net)).resolves.toEqual([]);
  });
});

describe('probe pool', () => {
  it('keeps at most the given number of probes in flight', async () => {
    const sim = await device();
    let inFlight = 0;
    let most = 0;
    sim.route('GET /status', (_req, res) => {
      // Counts status requests that are open together; holding each for 30 ms makes the probes
      // overlap.
      most = Math.max(most, ++inFlight);
      setTimeout(() => {
        inFlight--;
        res.writeHead(200, { Connection: 'close' });
        res.end('{"led_count":10}');
      }, 30);
    });
    // Five spellings of one address give five records, so the pool itself does not merge
    // duplicates.
    const addresses = [sim.address, `http://${sim.address}/`, `${sim.address}/a`, ` ${sim.address}`, `${sim.address}/b`];
    const found: unknown[] = [];
    const records = await probeIpList(addresses, 500, 2, false, (r) => found.push(r), net);
    expect(records).toHaveLength(5);
    expect(found).toHaveLength(5);
    // Exactly 2 proves both that the limit holds and that probes do run in parallel.
    expect(most).toBe(2);
    await expect(probeIpList([], 500, 2, false, undefined, net)).resolves.toEqual([]);
  });
});

describe('scan on loopback, without broadcasts or sweeps', () => {
  it('merges and sorts what its candidates answer, and reports finds with defaults', async () => {
    const a = await device({ identity: { name: 'stick 10', batteryPct: null } });
    const b = await device({ identity: { name: 'Stick 2' } });
    const { sleep } = recordingSleep();
    // The two simulators enter as the access point's device and the mDNS host. The sole interface
    // is internal loopback and there are no broadcast addresses, which leaves no subnet to sweep.
    const scanNet = deviceNet({
      ...net,
      sleep,
      networkInterfaces: () => ({ lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }] }),
      broadcastAddresses: [],
      accessPoint: { deviceHost: a.address, local: null },
      mdnsHost: b.address,
      udpPort: 0,
    });
    const finds: DeviceRecord[] = [];
    const result = await scanVorelDevices(5600, (d) => {
      finds.push(d);
      // Throwing on each find shows that a failing listener does not end the scan.
      throw new Error('listener failure is ignored');
    }, scanNet);
    // Numbers in names sort by value: compared character by character without regard to case,
    // "stick 10" would come first.
    expect(result.map((d) => d.deviceName)).toEqual(['Stick 2', 'stick 10']);
    expect(result[1]).toMatchObject({ host: a.address, batteryPct: null, rssi: -58, programsLoaded: true });
    // A lower bound, since a device may be reported more than once while the scan learns about it.
    expect(finds.length).toBeGreaterThanOrEqual(2);
    expect(finds.every((d) => typeof d.deviceName === 'string' && Array.isArray(d.programs))).toBe(true);
    // each found device is asked for its peers once
    expect(a.requestsTo('GET /peers')).toHaveLength(1);
    expect(b.requestsTo('GET /peers')).toHaveLength(1);
  });
});

describe('UDP discovery on loopback, with no broadcast destinations', () => {
  // Port 0 lets the system choose a port. The socket is closed before the number is returned, so
  // that the discovery can bind it.
  async function freeUdpPort(): Promise<number> {
    const probe = dgram.createSocket('udp4');
    await new Promise<void>((r) => probe.bind(0, '127.0.0.1', r));
    const { port } = probe.address();
    await new Promise<void>((r) => probe.close(r));
    return port;
  }

  it('merges replies per device, ignores the query and takes at most 64 devices', async () => {
    const port = await freeUdpPort();
    const udpNet = deviceNet({ udpPort: port, broadcastAddresses: [], networkInterfaces: () => ({}), accessPoint: null });
    const finds: unknown[] = [];
    // Not awaited yet: the replies have to be sent while its 400 ms window is open.
    const discovery = discoverVorelUdp(400, (r) => finds.push(r), udpNet);
    // Gives the discovery time to bind, as datagrams sent to an unbound port are lost.
    await new Promise((r) => setTimeout(r, 50));
    const sender = dgram.createSocket('udp4');
    const send = (line: string) => new Promise((r) => sender.send(line, port, '127.0.0.1', r));
    await send('VOREL?');
    await send('VOREL Stick 10.0.0.1 c1 80');
    // Same device again: "-" leaves the battery at 80 from the first line, while signal, sync flag
    // and mask are added.
    await send('VOREL Stick 10.0.0.1 c1 - -60 1 3');
    // 99 further addresses make 100 devices, well over the limit of 64.
    for (let i = 2; i <= 100; i++) await send(`VOREL P${i} 10.0.1.${i}`);
    const records = await discovery;
    sender.close();
    expect(records).toHaveLength(MAX_HOSTS_FROM_OUTSIDE);
    expect(records[0]).toMatchObject({ ip: '10.0.0.1', batteryPct: 80, rssi: -60, syncEnabled: true, syncMask: 3 });
    expect(finds).toHaveLength(MAX_HOSTS_FROM_OUTSIDE + 1);
  });

  it('ends at once when its port is taken', async () => {
    const holder = dgram.createSocket({ type: 'udp4' });
    // Bound without an address, the holder takes the port on all interfaces, so the discovery
    // cannot have it.
    await new Promise<void>((r) => holder.bind(0, r));
    const udpNet = deviceNet({ udpPort: holder.address().port, broadcastAddresses: [], networkInterfaces: () => ({}), accessPoint: null });
    const started = Date.now();
    await expect(discoverVorelUdp(5000, undefined, udpNet)).resolves.toEqual([]);
    // The window is 5000 ms, so ending within 1000 shows that a failed bind is not waited out.
    expect(Date.now() - started).toBeLessThan(1000);
    holder.close();
  });
});
