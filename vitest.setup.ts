// For the unit and integration projects. The device link and start-up write their debug
// lines to console.debug; tests read them from the debug log itself (debugLogLines), so
// the console copy, which reads like failures ("BLE Connection Error: ..."), stays quiet.
import { vi } from 'vitest';

vi.spyOn(console, 'debug').mockImplementation(() => undefined);
