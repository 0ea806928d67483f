import { closeCircle, optionsOutline, qrCodeOutline, scanOutline, send } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';
import type { ScanInputSlot } from './intake/scan-input-slot';
import { InlineSvgIcon } from '../../app/inline-svg-icon';
import { OVERLAY_DISMISSED_EVENTS, SCAN_FIELD_GUARD_DELAY_MS, scanFieldMayTakeFocus } from './scan-screen-focus';
import { useScreenValue } from '../../app/use-screen-value';
import { scannerNotReadyText } from '../../services/scanner-trigger-service';

interface ScanBarProps {
  readonly state: ObdnScanScreenState;
  readonly onOpenOptions: (event: Event) => void;
  /** The screen's input path, installed with the screen: the field is attached to it once drawn. */
  readonly input: ScanInputSlot;
}

/**
 * The scan field and its buttons. The field's text lives in the input element itself:
 * `state._scanController` is bound to it, reads it when asked (at submission) and writes it
 * when intake clears the field, so a keystroke costs no redraw and no report, only the
 * browser's own typing and the clear button shown or hidden (by the input path, which also
 * keeps a typed key's events from going further). Keys, Enter and text arriving in
 * one piece go through the screen's input path (`installScanInput`), installed by the screen
 * before the field exists. The bar is drawn again only when the hint, the keyboard setting or the GS1
 * option changes.
 */
export const ScanBar = memo(function ScanBar({ state, onOpenOptions, input: slot }: ScanBarProps) {
  const controller = state._scanController;
  const scanHint = useScreenValue(state, (s) => s.scanHint);
  const hideSoftKeyboard = useScreenValue(state, (s) => s._hideSoftKeyboard);
  // The option is kept per device, so it may be on from an earlier operator: it shows.
  const gs1SerialOnly = useScreenValue(state, (s) => s._gs1SerialOnly);
  const inputRef = useRef<HTMLInputElement>(null);
  const clearRef = useRef<HTMLButtonElement>(null);

  const mounted = useRef(true);
  // A scanner service that could not be set up, refused a scan or did not answer is said
  // ("Scanner service not ready: …"), never taken for a scan started; a channel without a
  // handler (a browser) shows nothing.
  const showScannerProblem = useCallback(
    (problem: string | null) => {
      if (problem !== null && mounted.current) state._showWarningSnackBar(scannerNotReadyText(problem));
    },
    [state],
  );
  useEffect(() => {
    mounted.current = true;
    state.services.scanner.setUpProblem().then(showScannerProblem, () => undefined);
    return () => {
      mounted.current = false;
    };
  }, [state, showScannerProblem]);
  const triggerScan = useCallback(() => {
    state.services.scanner.triggerScan().then(showScannerProblem, () => undefined);
  }, [state, showScannerProblem]);
  const showClearButton = useCallback(() => {
    const clear = clearRef.current;
    const input = inputRef.current;
    if (!clear || !input) return;
    const empty = input.value === '';
    if (clear.hidden !== empty) clear.hidden = empty;
  }, []);

  // The controller holds its text in the input while the bar is there. The clear button is
  // there only while the field holds text; it is shown and hidden here, not by a redraw.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return undefined;
    controller.bind({
      read: () => input.value,
      write: (text) => {
        input.value = text;
        showClearButton();
      },
    });
    showClearButton();
    return () => controller.bind(null);
  }, [controller, showClearButton]);

  const submitField = useCallback(() => {
    void state._addSerial(controller.text, 'scan-field');
  }, [state, controller]);

  // Lends the state the field's focus, installs the focus guard and the key capture.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return undefined;
    const doc = input.ownerDocument;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const focusIfAllowed = () => {
      if (state.host.isMounted() && scanFieldMayTakeFocus(input)) input.focus({ preventScroll: true });
    };
    const guard = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (doc.activeElement !== input) focusIfAllowed();
      }, SCAN_FIELD_GUARD_DELAY_MS);
    };
    slot.textChanged = showClearButton;
    slot.attachField(input);
    state.attachScanField({ focus: focusIfAllowed, blur: () => input.blur() });
    input.addEventListener('blur', guard);
    for (const type of OVERLAY_DISMISSED_EVENTS) doc.addEventListener(type, guard);
    focusIfAllowed();
    return () => {
      if (timer !== null) clearTimeout(timer);
      slot.attachField(null);
      slot.textChanged = null;
      input.removeEventListener('blur', guard);
      for (const type of OVERLAY_DISMISSED_EVENTS) doc.removeEventListener(type, guard);
      state.attachScanField(null);
    };
  }, [state, slot, showClearButton]);

  return (
    <div className="kestrin-scan-bar">
      <label className="kestrin-scan-field">
        <InlineSvgIcon icon={qrCodeOutline} className="kestrin-scan-field-icon" />
        {gs1SerialOnly && (
          <span className="kestrin-gs1-mark" data-testid="gs1-mark" title="GS1: Store Serial (21) Only is on">
            GS1
          </span>
        )}
        <input
          ref={inputRef}
          type="text"
          className="kestrin-scan-input"
          data-testid="scan-field"
          aria-label="Scan field"
          placeholder={scanHint}
          inputMode={hideSoftKeyboard ? 'none' : 'text'}
          enterKeyHint="send"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
        />
        <button
          ref={clearRef}
          type="button"
          className="kestrin-icon-button kestrin-scan-clear"
          aria-label="Clear"
          title="Clear"
          data-testid="scan-clear"
          onClick={() => {
            controller.clear();
            state.requestScanFocus();
          }}
        >
          <InlineSvgIcon icon={closeCircle} />
        </button>
      </label>
      <button
        type="button"
        className="kestrin-icon-button"
        title="Scan Options"
        aria-label="Scan Options"
        data-testid="scan-options-button"
        onClick={(e) => onOpenOptions(e.nativeEvent)}
      >
        <InlineSvgIcon icon={optionsOutline} />
      </button>
      <button
        type="button"
        className="kestrin-icon-button kestrin-trigger-button"
        title="Trigger Scanner"
        aria-label="Trigger Scanner"
        data-testid="scan-trigger"
        onClick={triggerScan}
      >
        <InlineSvgIcon icon={scanOutline} />
      </button>
      <button
        type="button"
        className="kestrin-icon-button kestrin-send-button"
        title="Send"
        aria-label="Send"
        data-testid="scan-send"
        onClick={submitField}
      >
        <InlineSvgIcon icon={send} />
      </button>
    </div>
  );
});
