/**
 * The deployment: what a build fixes for one portal. The build replaces this module with one
 * holding the validated settings; these values are the demo portal that the repository serves.
 */
export interface Deployment {
  /** Absolute https URL with path "/", opened first. */
  readonly startAddress: string;
  /** Names the program to the platform and keys where the portal's data is kept. */
  readonly applicationId: string;
  /** PEM certificate trusted for the start address's host only, or null for the ordinary checks. */
  readonly certificatePem: string | null;
}

export const deployment: Deployment = {
  startAddress: "https://127.0.0.1:8443/",
  applicationId: "app.velmora.DemoPortal",
  certificatePem: null,
};
