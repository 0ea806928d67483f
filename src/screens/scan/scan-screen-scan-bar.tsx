import { closeCircle, optionsOutline, qrCodeOutline, scanOutline, send } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { ScannerTriggerService } from '../../services/scanner-trigger-service';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';
import { pastedScanText } from './pasted-scan-text';
import { SvgIcon } from './scan-screen-icon';
import { OVERLAY_DISMISSED_EVENTS, scanFieldMayTakeFocus } from './scan-screen-focus';
import { useScreenValue } from './use-screen-value';

/** How long the focus guard waits after the scan field lost the focus. */
const GUARD_DELAY_MS = 100;

interface ScanBarProps {
  readonly state: ObdnScanScreenState;
  readonly onOpenOptions: (event: Event) => void;
}

function triggerScan(): void {
  // The outcome is not shown, whatever it is (a browser has no scanner behind the channel).
  ScannerTriggerService.triggerScan().catch(() => undefined);
}

/**
 * The scan field and its buttons. The field's text lives in `state._scanController`: every
 * keystroke writes it synchronously, and Enter submits what the input holds at that moment,
 * so a keyboard-wedge scanner typing a code and Enter within milliseconds never meets a
 * stale value. The input is not a React-controlled one; the controller writes it directly.
 * So the bar is drawn again only when the hint or the keyboard setting changes, not on
 * keystrokes.
 */
export const ScanBar = memo(function ScanBar({ state, onOpenOptions }: ScanBarProps) {
  const controller = state._scanController;
  const scanHint = useScreenValue(state, (s) => s.scanHint);
  const hideSoftKeyboard = useScreenValue(state, (s) => s._hideSoftKeyboard);
  const inputRef = useRef<HTMLInputElement>(null);
  const clearRef = useRef<HTMLButtonElement>(null);

  // Controller → input, synchronously on every change (intake clears the field, puts text back).
  // The clear button is there only while the field holds text; it is shown and hidden here
  // rather than by drawing the bar again, twice per scan.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return undefined;
    const sync = () => {
      if (input.value !== controller.text) input.value = controller.text;
      const clear = clearRef.current;
      if (clear) clear.hidden = controller.text === '';
    };
    sync();
    return controller.subscribe(sync);
  }, [controller]);

  // Lends the state the field's focus, and installs the focus guard.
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
      }, GUARD_DELAY_MS);
    };
    state.attachScanField({ focus: focusIfAllowed, blur: () => input.blur() });
    input.addEventListener('blur', guard);
    for (const type of OVERLAY_DISMISSED_EVENTS) doc.addEventListener(type, guard);
    focusIfAllowed();
    return () => {
      if (timer !== null) clearTimeout(timer);
      input.removeEventListener('blur', guard);
      for (const type of OVERLAY_DISMISSED_EVENTS) doc.removeEventListener(type, guard);
      state.attachScanField(null);
    };
  }, [state]);

  const submitCurrentText = () => {
    const input = inputRef.current;
    if (input) controller.setText(input.value);
    void state._addSerial(controller.text, 'scan-field');
  };

  return (
    <div className="kestrin-scan-bar">
      <label className="kestrin-scan-field">
        <SvgIcon icon={qrCodeOutline} className="kestrin-scan-field-icon" />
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
          onInput={(e) => controller.setText(e.currentTarget.value)}
          onPaste={(e) => {
            // A one-line input turns the line breaks of pasted text into spaces; with the
            // parser on they separate serials, so they go in as a separator it splits on.
            const text = pastedScanText(e.clipboardData.getData('text/plain'), state._multiSerialParser);
            if (text === null) return;
            e.preventDefault();
            const input = e.currentTarget;
            const end = input.value.length;
            input.setRangeText(text, input.selectionStart ?? end, input.selectionEnd ?? end, 'end');
            controller.setText(input.value);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            submitCurrentText();
          }}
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
          <SvgIcon icon={closeCircle} />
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
        <SvgIcon icon={optionsOutline} />
      </button>
      <button
        type="button"
        className="kestrin-icon-button kestrin-trigger-button"
        title="Trigger Scanner"
        aria-label="Trigger Scanner"
        data-testid="scan-trigger"
        onClick={triggerScan}
      >
        <SvgIcon icon={scanOutline} />
      </button>
      <button
        type="button"
        className="kestrin-icon-button kestrin-send-button"
        title="Send"
        aria-label="Send"
        data-testid="scan-send"
        onClick={submitCurrentText}
      >
        <SvgIcon icon={send} />
      </button>
    </div>
  );
});
