/*
 * Runs the shared scanner contract in Node against the simulated scanner and the Android scanner
 * over a fake plugin, then checks Android details the contract leaves out. A harness turns each
 * scanner into the same set of controls: show a code, ask whether the camera runs, take the
 * permission away. Each contract case gets a new harness, so no session or permission carries over
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorCodeScanner } from './capacitor_scanner';
import { SimulatedCodeScanner } from './simulated_scanner';
import { FakeMlkit } from './testing/fake_mlkit';
// As Capacitor hands plugins out: a proxy that answers every property, then included.
import { asCapacitorPlugin } from '../testing/capacitor_plugin';
import { SCANNER_CONTRACT, type ScannerHarness } from './testing/scanner_contract';

/**
 * An empty object will do: the Android scanner ignores its view, and the simulated one appends
 * only when appendChild is a function.
 */
const view = () => ({}) as HTMLElement;
const CODE = 'GLB-2026-0004';

function simulatedHarness(): ScannerHarness {
  const scanner = new SimulatedCodeScanner();
  return {
    scanner,
    code: CODE,
    view,
    present: () => scanner.present(CODE),
    presentEmpty: () => scanner.present(''),
    // The simulated scanner has no camera here, so an open session counts as a running one.
    cameraRunning: () => scanner.running > 0,
    still: 'null',
  };
}

function androidHarness(fake = new FakeMlkit()): ScannerHarness {
  return {
    scanner: new CapacitorCodeScanner(asCapacitorPlugin(fake.api)),
    code: CODE,
    view,
    present: () => fake.emit([CODE]),
    presentEmpty: () => fake.emit(['']),
    cameraRunning: () => fake.scanning,
    still: 'null',
    denyPermission: () => { fake.permission = 'denied'; },
    removeCamera: () => { fake.supported = false; },
    // Puts back both switches, whichever of the two a case has used.
    restore: () => { fake.permission = 'granted'; fake.supported = true; },
  };
}

describe.each([
  ['simulated', simulatedHarness],
  ['Android (ML Kit)', () => androidHarness()],
])('the %s scanner', (_name, harness) => {
  // The case name comes first in each pair because %s in the title takes the first value.
  it.each(SCANNER_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await c.run(harness());
  });
});

describe('the Android scanner', () => {
  it('asks for the camera once, scans with the defaults and removes its listener on stop', async () => {
    const fake = new FakeMlkit();
    const session = await new CapacitorCodeScanner(asCapacitorPlugin(fake.api)).start(view(), () => undefined);
    // The fake starts at "prompt", hence one request; startScan without options is logged as {}.
    expect(fake.calls).toEqual(['requestPermissions', 'startScan {}']);
    expect(fake.listeners.size).toBe(1);
    await session.stop();
    expect(fake.listeners.size).toBe(0);
    expect(fake.calls.at(-1)).toBe('stopScan');
  });

  it('a refused request is a denied permission, and nothing is left listening', async () => {
    const fake = new FakeMlkit();
    fake.grantOnRequest = false;
    await expect(new CapacitorCodeScanner(asCapacitorPlugin(fake.api)).start(view(), () => undefined)).rejects.toMatchObject({ code: 'permission_denied', message: 'Camera permission denied' });
    // The refusal is thrown before addListener is reached, so there is nothing to clean up.
    expect(fake.listeners.size).toBe(0);
    expect(fake.scanning).toBe(false);
  });

  it('takes the first barcode of a detection only', async () => {
    const fake = new FakeMlkit();
    const codes: string[] = [];
    const session = await new CapacitorCodeScanner(asCapacitorPlugin(fake.api)).start(view(), (c) => codes.push(c.text));
    fake.emit([]);
    // The empty first text is ignored and SECOND is not tried in its place. The session stays
    // open, so the next event delivers FIRST.
    fake.emit(['', 'SECOND']);
    fake.emit(['FIRST', 'OTHER']);
    expect(codes).toEqual(['FIRST']);
    await session.stop();
  });
});
