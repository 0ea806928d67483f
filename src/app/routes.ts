import type { Obdn } from '../models/obdn';
import type { ScanSession } from '../models/scan-session';

/** The screens of the navigation stack, as plain data; the shell maps each to its component. */
export type Route =
  | { readonly name: 'login' }
  | { readonly name: 'home'; readonly userName: string; readonly isAdmin: boolean }
  | {
      readonly name: 'scan';
      readonly scanSession: ScanSession;
      readonly obdn: Obdn;
      readonly userName: string;
      readonly isAdmin: boolean;
    }
  | { readonly name: 'admin' };
