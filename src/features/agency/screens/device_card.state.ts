// The home tab's device controls: connecting (scan dialog or the browser's chooser), the
// calibration wizard, SKIP and disconnect.
import type { BlePeripheral } from '../../../core/platform/ble';
import type { Permissions } from '../../../core/platform/permissions';
import { GlebrionBluetoothService } from '../../../core/services/bluetooth_service';
import { hideMessage, showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';

export class DeviceCardState extends ScreenStateBase {
  scannerOpen = false;
  calibrationOpen = false;
  /** A new wizard each time it opens. */
  calibrationRun = 0;
  private scannerResult?: (device: BlePeripheral | null) => void;

  constructor(
    readonly link: GlebrionBluetoothService,
    private readonly permissions: Permissions,
  ) {
    super();
  }

  get simulated(): boolean {
    return this.link.central.kind === 'simulated';
  }

  /** The reply box shows the last reply unless it is empty or a bare acknowledgement. */
  get replyShown(): string | null {
    const r = this.link.lastReply;
    return r !== '' && r !== 'ACK' ? r : null;
  }

  async _openBluetoothScanner(): Promise<void> {
    const central = this.link.central;
    let device: BlePeripheral | null;
    if (central.usesSystemChooser) {
      // The chooser needs the tap's user activation, so it comes before any await; it is
      // also the browser's permission request.
      try {
        device = await central.requestDevice({ optionalServices: [GlebrionBluetoothService.serviceUuid] });
      } catch (e) {
        if (!this.disposed) showError(e);
        return;
      }
    } else {
      await this.permissions.request(['bluetoothScan', 'bluetoothConnect', 'location']);
      if (this.disposed) return;
      device = await this.openScanner();
    }
    if (!device || this.disposed) return;
    showMessage(`Connecting to ${device.name}...`, 'info', 5000);
    const ok = await this.link.connect(device);
    if (this.disposed) return;
    hideMessage();
    if (ok) showMessage('Connected!', 'success');
    else showMessage('Connection Failed', 'error');
  }

  /** The scan dialog closed with this result. */
  _onScannerClosed(device: BlePeripheral | null): void {
    this.scannerOpen = false;
    const resolve = this.scannerResult;
    this.scannerResult = undefined;
    this.changed();
    resolve?.(device);
  }

  _showCalibrationDialog(): void {
    this.calibrationRun++;
    this.calibrationOpen = true;
    this.changed();
  }

  _onCalibrationClosed(): void {
    this.calibrationOpen = false;
    this.changed();
  }

  skip(): void {
    this.link.skipCalibration();
    showMessage("Using device's stored calibration", 'info');
  }

  disconnect(): void {
    this.link.disconnectInBackground();
  }

  override dispose(): void {
    super.dispose();
    // A scan dialog still open when the tab goes away ends with no result.
    this.scannerResult?.(null);
    this.scannerResult = undefined;
  }

  private openScanner(): Promise<BlePeripheral | null> {
    this.scannerOpen = true;
    this.changed();
    return new Promise((resolve) => (this.scannerResult = resolve));
  }
}
