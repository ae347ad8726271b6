/*
 * Runs the device commands against a simulated device and compares the requests it recorded with
 * the expected method, route and body. Each test gets its own simulator holding two programs, so
 * neither requests nor program changes carry over. An HTTP refusal counts as a reply and resolves;
 * a missing host rejects, and a refresh that nobody answers gives null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceSim } from '../../test/deviceSim';
import type { DeviceSim } from '../../test/deviceSim';
import { deleteVorelProgram, identifyVorelDevice, refreshVorelDevice, reorderVorelProgram, startVorelProgram, stopVorelProgram } from './commands.main';
import { deviceNet } from './net.main';

/**
 * The clock stands still, so the age of a press comes out as an exact number in the expected
 * bodies.
 */
const NOW = 1_700_000_000_000;
const net = deviceNet({ now: () => NOW, pace: () => Promise.resolve() });
let sim: DeviceSim;

beforeEach(async () => {
  sim = await startDeviceSim({
    programs: [
      { slot: 1, name: '001_a.vrp', size: 10 },
      { slot: 2, name: '002_b.vrp', size: 20 },
    ],
  });
});
afterEach(async () => {
  await sim.close();
});

describe('device commands', () => {
  // A row gives the command, its request line, its body and, unless it is 200, the status. A press
  // 40000 ms back is capped at 30000, one in the future would give -2000 and is raised to 0, and
  // NaN also sends 0. An undefined relay is left out of the body.
  it.each<[string, () => Promise<unknown>, string, string, number?]>([
    ['blink', () => identifyVorelDevice(sim.address, net), 'POST /identify', '{}'],
    ['move up', () => reorderVorelProgram(sim.address, 2, -1, net), 'POST /program/reorder', '{"slot":2,"direction":-1}'],
    ['move down, direction as text', () => reorderVorelProgram(sim.address, 1, '1', net), 'POST /program/reorder', '{"slot":1,"direction":1}'],
    ['delete', () => deleteVorelProgram(sim.address, '001_a.vrp', net), 'POST /program/delete', '{"file":"001_a.vrp"}'],
    ['delete without a name', () => deleteVorelProgram(sim.address, undefined as unknown as string, net), 'POST /program/delete', '{"file":""}', 404],
    ['start, press 40 s back, relay', () => startVorelProgram(sim.address, 2, NOW - 40000, true, net), 'POST /program/start', '{"slot":2,"ageMs":30000,"relay":true}'],
    ['start, press 1.5 s back, no relay', () => startVorelProgram(sim.address, 1, NOW - 1500, false, net), 'POST /program/start', '{"slot":1,"ageMs":1500,"relay":false}'],
    ['start, press in the future', () => startVorelProgram(sim.address, 3, NOW + 2000, undefined, net), 'POST /program/start', '{"slot":3,"ageMs":0}'],
    ['start without a press time', () => startVorelProgram(sim.address, 1, Number.NaN, undefined, net), 'POST /program/start', '{"slot":1,"ageMs":0}'],
    ['stop, relay', () => stopVorelProgram(sim.address, true, net), 'GET /stop', ''],
    ['stop, no flag', () => stopVorelProgram(sim.address, undefined, net), 'GET /stop', ''],
    ['stop, no relay', () => stopVorelProgram(sim.address, false, net), 'GET /stop?relay=0', ''],
  ])('%s', async (_name, command, request, body, status = 200) => {
    const reply = await command();
    expect(reply).toMatchObject({ ok: status === 200, statusCode: status });
    // Comparing the whole list also proves that the command sent a single request.
    expect(sim.requests.map((r) => `${r.method} ${r.url}`)).toEqual([request]);
    expect(sim.requests[0].body.toString()).toBe(body);
    // The expected bodies are plain ASCII, so their character count equals the byte count in the
    // header.
    if (body) expect(sim.requests[0].headers).toMatchObject({ 'content-type': 'application/json', 'content-length': String(body.length) });
  });

  it('resolves a refusal with its body', async () => {
    await expect(reorderVorelProgram(sim.address, 1, -1, net)).resolves.toEqual({ ok: false, statusCode: 400, body: 'Cannot move that program.' });
  });

  it('fails only when the transport fails', async () => {
    // Blanks normalise to an empty host, which rejects instead of giving a reply with a status.
    await expect(identifyVorelDevice('   ', net)).rejects.toThrow('Missing host');
  });

  it('reads the device again with defaults laid on', async () => {
    // The scheme and the final slash are stripped before the probe, so the record's host equals
    // the bare address.
    const device = await refreshVorelDevice(`http://${sim.address}/`, 1200, net);
    expect(device).toMatchObject({ host: sim.address, deviceName: 'SimStick', numLeds: 120, programsLoaded: true });
    expect(device?.programs).toHaveLength(2);
  });

  it('gives null for an address where no device answers', async () => {
    const address = sim.address;
    await sim.close();
    await expect(refreshVorelDevice(address, 300, net)).resolves.toBeNull();
    // The test closed its simulator itself; a new one gives afterEach an open one to close.
    sim = await startDeviceSim();
  });
});
