// BLE central facility: native plugin on Android, Web Bluetooth in a browser, a simulated
// Glebrion device when device simulation is on.
import type { PlatformChoice } from '../kind';
import type { BleCentral } from './ble_central';
import { CapacitorBleCentral } from './capacitor_central';
import { SimulatedBleCentral } from './simulated_central';
import { simControl } from './sim_control';
import { WebBleCentral } from './web_central';
import type { WebBluetoothLike } from './web_bluetooth_types';

export { GLEBRION_COMMAND_UUID, GLEBRION_REPLY_UUID, GLEBRION_SERVICE_UUID } from './glebrion_gatt';

export type {
  BleCentral,
  BleCentralKind,
  BleCharacteristicInfo,
  BlePeripheral,
  BleScanResult,
  BleServiceInfo,
  BleSubscription,
} from './ble_central';

/** Delays of a good device in the running app: ACK after 150 ms, the final reply 450 ms later. */
export const APP_SIM_TIMING = { connectDelayMs: 600, firmware: { replyDelayMs: 150, gapMs: 450 } } as const;

export function createBleCentral(choice: PlatformChoice): BleCentral {
  if (choice.simulation) {
    const central = new SimulatedBleCentral({ connectDelayMs: APP_SIM_TIMING.connectDelayMs, firmware: { ...APP_SIM_TIMING.firmware } });
    if (typeof window !== 'undefined') window.__glebrionSim = simControl(central);
    return central;
  }
  if (choice.native) return new CapacitorBleCentral();
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { bluetooth?: WebBluetoothLike }) : undefined;
  return new WebBleCentral(nav?.bluetooth);
}
