import type { ApiClient } from '../api/ApiClient';
import type { AppController } from './AppController';

// Process-wide instances: whoever asks first creates them, every later caller gets the same one.
let controller: AppController | undefined;
let apiClient: ApiClient | undefined;

/** The shared controller; the first call creates it and runs its start routine. */
export function registerController(create: () => AppController): AppController {
  if (controller === undefined) {
    controller = create();
    controller.start();
  }
  return controller;
}

/** The registered controller, if any. */
export function registeredController(): AppController | undefined {
  return controller;
}

/** The shared API client; the first call creates it. */
export function sharedApiClient(create: () => ApiClient): ApiClient {
  apiClient ??= create();
  return apiClient;
}

/** Forgets both instances, for a new shell in tests. */
export function forgetSharedInstances(): void {
  controller = undefined;
  apiClient = undefined;
}
