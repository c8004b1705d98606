// "Mark as handed to farmer": offered once a sample's report went out (printed, shared or
// saved), it records the sample as reported. The sample detail and the soil test screen
// each hold one.
import type { SupabaseClient } from '@supabase/supabase-js';
import { showMessage } from '../../../core/services/messages';
import { friendlyError } from './lab_test_rules';
import { markReported } from './soil_test_queries';

export class HandOverOffer {
  /** The button is shown. */
  offered = false;
  /** The status is being written. */
  marking = false;

  constructor(private readonly changed: () => void) {}

  /** After a report reached the dialog: offered unless the sample is already reported. */
  reportHandedOut(status: string): void {
    this.offered = status !== 'reported';
    this.changed();
  }

  /** The report shown no longer matches the sample (another sample, a new result). */
  withdraw(): void {
    this.offered = false;
  }

  /**
   * Writes "reported" on the sample; true when the backend changed its row and the screen
   * that asked is still shown, which then takes the new status.
   */
  async mark(db: Pick<SupabaseClient, 'from'>, sampleId: unknown, stillShown: () => boolean): Promise<boolean> {
    if (this.marking) return false;
    this.marking = true;
    this.changed();
    try {
      await markReported(db, sampleId);
      if (!stillShown()) return false;
      this.offered = false;
      showMessage('Marked as handed to farmer', 'success');
      return true;
    } catch (e) {
      if (stillShown()) showMessage(friendlyError(e), 'error');
      return false;
    } finally {
      this.marking = false;
      if (stillShown()) this.changed();
    }
  }
}
