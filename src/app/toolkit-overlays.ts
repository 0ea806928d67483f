/**
 * The toolkit's overlays, in one place: the navigation's back press, the scan field's focus
 * guard and the scan screen's key capture all watch the same elements and events.
 */

/** Overlays that hold the user's attention; message bars (ion-toast) are not among them. */
export const OVERLAY_TAGS = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-loading', 'ion-picker', 'ion-picker-legacy', 'ion-select-modal'];

/**
 * The names the overlays' events start with ("ionModal" for ionModalWillPresent, …). An
 * ion-select-modal is presented inside an ion-modal, and ion-picker-legacy has no events of its
 * own in this toolkit version, so neither has a name here.
 */
export const OVERLAY_EVENT_PREFIXES = ['ionModal', 'ionAlert', 'ionPopover', 'ionActionSheet', 'ionLoading', 'ionPicker'] as const;

export type OverlayEventStage = 'WillPresent' | 'DidPresent' | 'WillDismiss' | 'DidDismiss';

/** The event of every overlay for one stage of its life, e.g. every `…DidDismiss`. */
export function overlayEvents(stage: OverlayEventStage): string[] {
  return OVERLAY_EVENT_PREFIXES.map((prefix) => `${prefix}${stage}`);
}
