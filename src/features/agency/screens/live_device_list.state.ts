// The live scan list: the central's current results while the dialog is open.
import type { BleCentral, BlePeripheral, BleScanResult, BleSubscription } from '../../../core/platform/ble';
import { ScreenStateBase } from '../../../core/state/screen_state';

export const SCAN_TIME_LIMIT_MS = 15_000;

export class _LiveDeviceListState extends ScreenStateBase {
  results: BleScanResult[] = [];
  private _scanSubscription?: BleSubscription;
  private closed = false;

  constructor(
    private readonly central: BleCentral,
    private readonly onResult: (device: BlePeripheral | null) => void,
  ) {
    super();
    this._startScan();
  }

  /** Rows shown: unnamed devices never appear, the rest keep the central's order. */
  get rows(): BleScanResult[] {
    return this.results.filter((r) => r.device.name !== '');
  }

  _startScan(): void {
    this.results = [];
    if (!this.central.isScanning()) {
      // Refused permissions or a radio that is off: the list simply stays empty.
      this.central.startScan({ timeoutMs: SCAN_TIME_LIMIT_MS }).catch(() => {});
    }
    this._scanSubscription = this.central.scanResults((list) => {
      if (this.disposed) return;
      this.results = list;
      this.changed();
    });
  }

  choose(result: BleScanResult): void {
    this.close(result.device);
  }

  cancel(): void {
    this.close(null);
  }

  /** However the dialog closes, the subscription ends and the scan stops. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    void this._scanSubscription?.cancel();
    this._scanSubscription = undefined;
    this.central.stopScan().catch(() => {});
  }

  private close(result: BlePeripheral | null): void {
    if (this.closed) return;
    this.closed = true;
    this.dispose();
    this.onResult(result);
  }
}
