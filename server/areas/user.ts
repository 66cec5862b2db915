/** A user of the server as the areas see them. */
export interface User {
  id: string;
  displayName: string;
  email: string | null;
  /** Bytes of the plan; -3 means unlimited, as Nextcloud reports it. */
  quotaBytes: number;
}
