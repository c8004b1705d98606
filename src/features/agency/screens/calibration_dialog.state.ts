// The four-step calibration wizard: intro, white reference, black reference, done.
import type { GlebrionBluetoothService } from '../../../core/services/bluetooth_service';
import { errorText } from '../../../core/services/errors';
import { ScreenStateBase } from '../../../core/state/screen_state';

export const CALIBRATION_STEPS = ['Intro', 'White', 'Black', 'Done'] as const;

export class _CalibrationDialogState extends ScreenStateBase {
  step = 0;
  busy = false;
  logText = '';

  constructor(
    private readonly link: GlebrionBluetoothService,
    private readonly onClose: () => void,
  ) {
    super();
  }

  get title(): string {
    return this.step === 3 ? 'Calibration Complete' : 'Device Calibration';
  }

  /** A dot up to the current step is filled and checked. */
  dotDone(index: number): boolean {
    return index <= this.step;
  }

  /** The line after dot `index` is coloured once the wizard is past that dot. */
  lineDone(index: number): boolean {
    return index < this.step;
  }

  start(): void {
    this.step = 1;
    this.changed();
  }

  _doWhiteCal(): Promise<void> {
    return this.capture('white');
  }

  _doBlackCal(): Promise<void> {
    return this.capture('black');
  }

  cancel(): void {
    if (!this.busy) this.onClose();
  }

  done(): void {
    this.onClose();
  }


  private async capture(reference: 'white' | 'black'): Promise<void> {
    if (this.busy) return;
    const white = reference === 'white';
    this.busy = true;
    this.logText = white ? 'Reading white reference...' : 'Reading black reference...';
    this.changed();
    let reply: string;
    try {
      reply = white ? await this.link.calibrateWhite() : await this.link.calibrateBlack();
    } catch (e) {
      // The device went away while the link still counted as connected: say so, stay on the step.
      if (this.disposed) return;
      this.busy = false;
      this.logText = `Error: ${errorText(e)}`;
      this.changed();
      return;
    }
    if (this.disposed) return;
    this.busy = false;
    this.logText = reply;
    if (white ? this.link.whiteCalibrated : this.link.blackCalibrated) this.step = white ? 2 : 3;
    this.changed();
  }
}
