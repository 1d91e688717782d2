// The platform's ready signal: the device and its services can be used from then on.

export interface PlatformReadyService {
  /** Completes once the platform is ready; a wait begun after that completes at once. Never fails. */
  ready(): Promise<void>;
}
