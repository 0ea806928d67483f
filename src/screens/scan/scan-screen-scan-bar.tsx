import { closeCircle, optionsOutline, qrCodeOutline, scanOutline, send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useObservableState } from '../../app/use-observable-state';
import { ScannerTriggerService } from '../../services/scanner-trigger-service';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';
import { SvgIcon } from './scan-screen-icon';
import { OVERLAY_DISMISSED_EVENTS, scanFieldMayTakeFocus } from './scan-screen-focus';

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
 */
export function ScanBar({ state, onOpenOptions }: ScanBarProps) {
  const controller = state._scanController;
  useObservableState(controller);
  const inputRef = useRef<HTMLInputElement>(null);

  // Controller → input, synchronously on every change (intake clears the field, puts text back).
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return undefined;
    const sync = () => {
      if (input.value !== controller.text) input.value = controller.text;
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
    void state._addSerial(controller.text);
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
          placeholder={state.scanHint}
          inputMode={state._hideSoftKeyboard ? 'none' : 'text'}
          enterKeyHint="send"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onInput={(e) => controller.setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            submitCurrentText();
          }}
        />
        {controller.text !== '' && (
          <button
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
        )}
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
}
