/*
 * Puts one ride's csv bytes into the shared flow state and can copy a stored ride out through the
 * save dialog. The system picker and the stored ride logs both end in the same load step, which
 * fills the file fields and redraws. Choosing a stored ride starts with a fresh listing, and the
 * rider's answer then leads to loading or exporting. Failed picks, reads and saves become notices,
 * while a failed listing is logged and counts as no rides.
 */
import { UNTIL_CLOSED } from '../../navigation/notices';
import { saveNoticeText } from '../../navigation/save_notice';
import { isRideLog } from '../../utils/file_io';
import { failureText } from '../../bridge/failure_text';
import type { FlowContext } from './flow_context';
import type { RecordedRide } from './flow_ports';

/** The ride to send: a csv from the system picker, or one of the recorded rides. */
export class RideChoice {
  constructor(private readonly c: FlowContext) {}

  /**
   * The file fields change together so that name, size and bytes describe the same ride. The hash
   * goes back to null because one worked out for earlier bytes would not match these.
   */
  private load(name: string, bytes: Uint8Array): void {
    const s = this.c.state;
    s.csvBytes = bytes;
    s.selectedFileName = name;
    s.csvSize = bytes.length;
    s.csvHash = null;
    this.c.redraw();
  }

  /** The system picker, csv files only. */
  async pickCsvFile(): Promise<void> {
    const c = this.c;
    try {
      c.log('📂 Opening file picker...');
      const picked = await c.ports.filePicker.pickFile('.csv');
      // The flow may have closed while the picker was open, and a late answer must not touch its
      // state.
      if (c.disposed) return;
      if (!picked) {
        c.log('ℹ️  File picker cancelled or no file selected');
        return;
      }
      c.log('📂 Files selected: 1');
      c.log(`📂 File name: ${picked.name}`);
      c.log('📂 File path: null');
      c.log(`📂 File bytes: ${picked.bytes ? picked.bytes.length : 'null'}`);
      // A missing array stops here and leaves the earlier choice in place. An empty file passes,
      // because a Uint8Array of length 0 is truthy.
      if (!picked.bytes) {
        c.log('⚠️  Could not get file data (bytes and path both failed)');
        c.notify('Error: Could not read file data. Try selecting a different file.');
        return;
      }
      c.log('✅ Got file bytes directly');
      this.load(picked.name, picked.bytes);
      c.log(`✅ File loaded: ${picked.name} (${picked.bytes.length} bytes)`);
    } catch (error) {
      c.log(`❌ Error picking file: ${failureText(error)}`);
      c.notify(`Error picking file: ${failureText(error)}`);
    }
  }

  /** The ride logs in the documents directory, newest first. */
  async getRecordedFiles(): Promise<RecordedRide[]> {
    try {
      const files = await this.c.ports.documents.list();
      // The filter and map build a new array, so the sort does not reorder the list the port
      // returned. Times 100 and 300 come out as 300, 100.
      return files
        .filter((f) => isRideLog(f.name))
        .map((f) => ({ name: f.name, sizeBytes: f.sizeBytes, modifiedMs: f.modifiedMs }))
        .sort((a, b) => b.modifiedMs - a.modifiedMs);
    } catch (error) {
      this.c.log(`Error listing recorded files: ${failureText(error)}`);
      return [];
    }
  }

  async showRecordedFiles(): Promise<void> {
    const c = this.c;
    const rides = await this.getRecordedFiles();
    if (c.disposed) return;
    if (rides.length === 0) {
      c.notify('No recorded files found');
      return;
    }
    const choice = await c.ports.screen.chooseRecordedRide(rides);
    if (!choice || c.disposed) return;
    if (choice.action === 'use') await this.loadRecordedFile(choice.ride);
    else await this.exportFile(choice.ride);
  }

  async loadRecordedFile(ride: RecordedRide): Promise<void> {
    try {
      const bytes = await this.c.ports.documents.read(ride.name);
      if (this.c.disposed) return;
      this.load(ride.name, bytes);
      this.c.notify(`Loaded: ${ride.name}`);
    } catch (error) {
      this.c.notify(`Error loading file: ${failureText(error)}`);
    }
  }

  /**
   * A recorded ride chosen by its file name before the screen opened; one that is no longer
   * stored is said so, and the rider picks another.
   */
  async loadRecordedFileNamed(name: string): Promise<void> {
    const rides = await this.getRecordedFiles();
    if (this.c.disposed) return;
    // The name must match exactly, and it is looked up among ride logs only, since the listing has
    // already filtered out other files.
    const ride = rides.find((r) => r.name === name);
    if (!ride) {
      this.c.notify(`The ride log ${name} is no longer on this phone: choose another ride`);
      return;
    }
    await this.loadRecordedFile(ride);
  }

  /** A copy of the ride where the rider chooses. */
  async exportFile(ride: RecordedRide): Promise<void> {
    try {
      const bytes = await this.c.ports.documents.read(ride.name);
      const outcome = await this.c.ports.saveDialog.saveFile(ride.name, bytes, 'text/csv');
      // An outcome for which there is no text shows no notice.
      const notice = saveNoticeText('File exported successfully', outcome);
      if (notice) this.c.notify(notice);
    } catch (error) {
      this.c.notify(`Export failed: ${failureText(error)}`, UNTIL_CLOSED);
    }
  }
}
