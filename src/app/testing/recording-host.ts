import type { Route } from '../routes';
import type { ScreenHost, SnackBarOptions } from '../screen-host';

export type HostEvent =
  | { readonly type: 'snackbar'; readonly options: SnackBarOptions }
  | { readonly type: 'clearSnackBars' }
  | { readonly type: 'push'; readonly route: Route }
  | { readonly type: 'replace'; readonly route: Route }
  | { readonly type: 'pop' };

/** A screen host for Node tests: records every request, in order. */
export class RecordingHost implements ScreenHost {
  readonly events: HostEvent[] = [];
  mounted = true;
  /** Resolves the promise of the last `push`, as if the user came back. */
  private pendingReturns: (() => void)[] = [];

  isMounted(): boolean {
    return this.mounted;
  }

  showSnackBar(options: SnackBarOptions): void {
    this.events.push({ type: 'snackbar', options });
  }

  clearSnackBars(): void {
    this.events.push({ type: 'clearSnackBars' });
  }

  push(route: Route): Promise<void> {
    this.events.push({ type: 'push', route });
    return new Promise((resolve) => this.pendingReturns.push(resolve));
  }

  replace(route: Route): void {
    this.events.push({ type: 'replace', route });
  }

  pop(): void {
    this.events.push({ type: 'pop' });
  }

  /** Simulates the back navigation from the most recently pushed screen. */
  returnFromPushed(): void {
    this.pendingReturns.pop()?.();
  }

  get snackBars(): SnackBarOptions[] {
    return this.events.flatMap((e) => (e.type === 'snackbar' ? [e.options] : []));
  }

  get messages(): string[] {
    return this.snackBars.map((s) => s.message);
  }
}
