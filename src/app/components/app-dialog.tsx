import { IonModal } from '@ionic/react';
import { isValidElement, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { palette } from '../../theme/app-theme';

/** Something that can take the focus: an IonInput/IonTextarea element (setFocus) or a plain element. */
export type Focusable = { setFocus(): Promise<void> } | HTMLElement;

export interface AppDialogProps {
  readonly isOpen: boolean;
  /**
   * The dialog was closed by a tap outside, the back action or Escape: counts as Cancel.
   * Not called when the owner closes it by setting `isOpen` to false.
   */
  readonly onDismiss: () => void;
  readonly title?: ReactNode;
  readonly children?: ReactNode;
  /** The action row, right-aligned ("Cancel" first, the confirming action last). */
  readonly actions?: ReactNode;
  /** Background of the dialog; the surface colour unless given (the duplicate dialog uses the error colour). */
  readonly background?: string;
  /** Text colour of title and content; light text unless given. */
  readonly color?: string;
  /** False for dialogs that must not close on a tap outside or back (progress dialogs). Default true. */
  readonly backdropDismiss?: boolean;
  /** Focused when the dialog has opened, e.g. its first text field. */
  readonly initialFocus?: RefObject<Focusable | null>;
  readonly testId?: string;
  readonly className?: string;
  /** Called once the dialog has fully closed, however it was closed. */
  readonly onDidClose?: () => void;
  /**
   * Leaves the keyboard focus where it is: no focus trap, the soft keyboard stays as it is,
   * and the element that held the focus when the dialog was opened gets it straight back as
   * the dialog presents (in the task that took it away, so no keystroke falls in between).
   * For result dialogs that must not take a scanner's typing away from its field. Given a
   * test, only an element it accepts gets the focus back. Not together with `initialFocus`.
   */
  readonly keepFocus?: boolean | ((element: HTMLElement) => boolean);
  /** ARIA role of the frame; "alertdialog" for a message that needs acknowledging. */
  readonly role?: 'dialog' | 'alertdialog';
  /** Test id of the visible frame (title, content and actions), beside `testId` on the overlay. */
  readonly frameTestId?: string;
  /** The dialog's accessible name; the text of its title unless given (a dialog without a title needs one). */
  readonly label?: string;
}

/** The plain text of a title: its strings, or the `text` of a title component such as DialogTitle. */
export function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'bigint') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement(node)) {
    const props = node.props as { text?: unknown; children?: ReactNode };
    if (typeof props.text === 'string') return props.text;
    return textOf(props.children);
  }
  return '';
}

const titleStyle: CSSProperties = {
  margin: 0,
  padding: '20px 24px 12px',
  fontSize: 20,
  fontWeight: 700,
  letterSpacing: -0.25,
  lineHeight: 1.3,
};

const contentStyle: CSSProperties = {
  padding: '0 24px 8px',
  fontSize: 15,
  lineHeight: 1.45,
  overflowY: 'auto',
  maxHeight: 'calc(80vh - 140px)',
};

const actionsStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'flex-end',
  alignItems: 'center',
  gap: 8,
  padding: '8px 16px 16px',
};

/** The action row stacked: one action a row, each as wide as the dialog, the confirming one on top. */
const stackedActionsStyle: CSSProperties = {
  ...actionsStyle,
  flexDirection: 'column-reverse',
  alignItems: 'stretch',
};

/**
 * Whether the actions fit side by side in their row: when they do not, they are stacked all
 * together, never wrapped into a row and a lone action below it. Measured from each action's
 * own width (its label on one line), so it follows the labels and the dialog's width.
 */
function useStackedActions(row: HTMLDivElement | null): boolean {
  const [stacked, setStacked] = useState(false);
  useLayoutEffect(() => {
    if (!row) return;
    const measure = () => {
      const actions = [...row.children].filter((el): el is HTMLElement => el instanceof HTMLElement && el.offsetParent !== null);
      if (actions.length < 2) {
        setStacked(false);
        return;
      }
      const style = getComputedStyle(row);
      const room = row.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const gap = parseFloat(style.columnGap) || 0;
      const needed = actions.reduce((sum, el) => sum + naturalWidth(el), 0) + gap * (actions.length - 1);
      setStacked(needed > room + 0.5);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(row);
    // The toolkit's buttons take their size once they are drawn.
    for (const child of row.children) observer?.observe(child);
    return () => observer?.disconnect();
  }, [row]);
  return stacked;
}

/** An action's width with its label on one line, whatever the row's layout does to it now. */
function naturalWidth(el: HTMLElement): number {
  const saved = el.style.cssText;
  el.style.width = 'max-content';
  el.style.flex = 'none';
  el.style.alignSelf = 'flex-start';
  // Layout width, untouched by the entry animation's transforms.
  const width = el.offsetWidth;
  el.style.cssText = saved;
  return width;
}

/** Roles with which the toolkit reports a close that the user made without choosing an action. */
const CANCEL_ROLES = new Set(['backdrop', 'gesture']);

function focus(target: Focusable | null | undefined): void {
  if (!target) return;
  if ('setFocus' in target) void target.setFocus();
  else target.focus();
}

/**
 * Whether the person has already put the focus into a field of the dialog (a tap, or a
 * scanner typing) before it finished presenting: the initial focus must not take it away,
 * or the rest of what they type lands in the first field.
 */
function typingInside(dialog: HTMLElement): boolean {
  const active = dialog.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || !dialog.contains(active)) return false;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement || active.isContentEditable;
}

/**
 * With `keepFocus`, the element to give the focus back to: noted as the dialog is opened
 * (before the toolkit starts presenting it), handed back by the returned function.
 */
function useKeptFocus(isOpen: boolean, keepFocus: AppDialogProps['keepFocus']): () => void {
  const holder = useRef<HTMLElement | null>(null);
  const enabled = keepFocus !== undefined && keepFocus !== false;
  useLayoutEffect(() => {
    if (!isOpen || !enabled) return;
    const active = document.activeElement;
    const accepted = active instanceof HTMLElement && active !== active.ownerDocument.body && (typeof keepFocus !== 'function' || keepFocus(active));
    holder.current = accepted ? active : null;
    // Noted once per opening; a new test given while open does not change what was noted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, enabled]);
  return () => {
    const element = holder.current;
    if (element?.isConnected) element.focus({ preventScroll: true });
  };
}

/**
 * A modal dialog frame: radius 16 on the surface colour, with a title row, the content and
 * an action row. Rendered as a toolkit overlay, so a tap outside and the back action close it
 * (reported through `onDismiss`, which counts as Cancel) unless `backdropDismiss` is false.
 */
export function AppDialog(props: AppDialogProps) {
  const { isOpen, onDismiss, title, children, actions, backdropDismiss = true, initialFocus, testId } = props;
  const background = props.background ?? palette.surface;
  const color = props.color ?? palette.lightText;
  const keepFocus = props.keepFocus !== undefined && props.keepFocus !== false;
  const giveFocusBack = useKeptFocus(isOpen, props.keepFocus);
  const label = props.label ?? (textOf(title).trim() || undefined);
  const [actionRow, setActionRow] = useState<HTMLDivElement | null>(null);
  const stacked = useStackedActions(actionRow);
  return (
    <IonModal
      // The toolkit moves the label onto its dialog element once, when the overlay is created,
      // so a dialog whose title changes (it names what it is about) is created anew for it.
      key={label ?? ''}
      isOpen={isOpen}
      backdropDismiss={backdropDismiss}
      // A dialog closed before its entry has finished (a progress dialog that gives way to its
      // result) must not take the focus when the entry ends: the toolkit would focus it, and the
      // dialog now on top would pull the focus to its first field, away from the one the
      // person is typing into.
      focusTrap={isOpen && !keepFocus}
      keyboardClose={isOpen && !keepFocus}
      onWillPresent={keepFocus ? giveFocusBack : undefined}
      className={['app-dialog', props.className].filter(Boolean).join(' ')}
      style={{ '--background': background, '--color': color } as CSSProperties}
      data-testid={testId}
      aria-label={label}
      onDidPresent={(event) => {
        if (!typingInside(event.currentTarget as HTMLElement)) focus(initialFocus?.current);
      }}
      onDidDismiss={(event) => {
        if (CANCEL_ROLES.has(event.detail.role ?? '')) onDismiss();
        props.onDidClose?.();
      }}
    >
      <div
        className="app-dialog-frame"
        style={{ background, color }}
        role={props.role}
        // A frame with a role of its own is a dialog of its own: it carries the name too.
        aria-label={props.role ? label : undefined}
        data-testid={props.frameTestId}
      >
        {title !== undefined && title !== null && (
          <h2 className="app-dialog-title" style={titleStyle}>
            {title}
          </h2>
        )}
        <div className="app-dialog-content" style={contentStyle}>
          {children}
        </div>
        {actions !== undefined && actions !== null && (
          <div ref={setActionRow} className="app-dialog-actions" style={stacked ? stackedActionsStyle : actionsStyle} data-stacked={stacked ? 'true' : undefined}>
            {actions}
          </div>
        )}
      </div>
    </IonModal>
  );
}
