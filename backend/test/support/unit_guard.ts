// Unit tests stay fast and self-contained: a test that needs the local backend or a
// browser belongs in a file named *.integration.test.ts, which the integration project runs.
export function refuseInUnitTests(what: string): void {
  if (process.env.GLEBRION_TEST_PROJECT === 'unit') {
    throw new Error(`A unit test cannot start ${what}: name the file *.integration.test.ts so the integration project runs it`);
  }
}
