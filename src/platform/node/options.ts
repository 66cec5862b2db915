import type { NodeSignInWindowOptions } from './sign-in-window';

/** What a node platform is built from. */
export interface NodePlatformOptions {
  /** Folder holding everything the app keeps: `support/` and `tmp/` are made inside it. */
  root: string;
  /** The folder that plays the phone's gallery; `{root}/gallery` when absent. */
  gallery?: string;
  appId?: string;
  /** The locale to report; `null` for an unknown one; absent: the machine's. */
  locale?: string | null;
  /** Login of the web panel's form, for a sign-in window that signs in by itself. */
  signIn?: NodeSignInWindowOptions;
}
