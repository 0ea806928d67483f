import type { ObdnScanScreenState } from '../obdn-scan-screen-state';
import { installScanInput, type ScanInput } from './scan-key-capture';

/**
 * The scan screen's input path between the screen and its scan field: installed on the
 * screen's page as the screen is created (so that nothing typed before the field is drawn is
 * lost), with the field attached once it exists, in either order.
 */
export class ScanInputSlot {
  /** Shows or hides the clear button after the field's text changed (typed, or by the input path). */
  textChanged: (() => void) | null = null;
  private input: ScanInput | null = null;
  private field: HTMLInputElement | null = null;

  constructor(private readonly state: ObdnScanScreenState) {}

  install(page: HTMLElement): () => void {
    const state = this.state;
    const held = state.services.scanInputHold.take();
    const input = installScanInput(page, {
      isMounted: () => state.host.isMounted(),
      multiSerialParser: () => state._multiSerialParser,
      tabEndsCode: () => state._tabEndsCode,
      submitField: () => void state._addSerial(state._scanController.text, 'scan-field'),
      // Not the field's text (what follows the last line break stays there; held codes).
      submitLines: (lines) => {
        for (const line of lines) void state._addSerial(line, 'external');
      },
      textChanged: () => this.textChanged?.(),
      confirmDialog: () => void state.intake.addManual(),
    }, held);
    this.input = input;
    if (this.field !== null) input.attachField(this.field);
    return () => {
      input.remove();
      if (this.input === input) this.input = null;
    };
  }

  attachField(field: HTMLInputElement | null): void {
    this.field = field;
    this.input?.attachField(field);
  }
}
