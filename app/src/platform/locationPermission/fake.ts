import type { LocationPermissionService, LocationPermissionState } from './definitions';

/** In-memory permission: `request` turns an undecided state into `answer`, as a user would. */
export class FakeLocationPermission implements LocationPermissionService {
  state: LocationPermissionState = 'granted';
  /** What the simulated user picks in the dialog. */
  answer: 'granted' | 'denied' = 'granted';
  failWith: { request?: Error; status?: Error } = {};
  calls = { request: 0, status: 0 };

  async request(): Promise<void> {
    this.calls.request++;
    if (this.failWith.request) throw this.failWith.request;
    if (this.state === 'prompt') this.state = this.answer;
  }

  async status(): Promise<LocationPermissionState> {
    this.calls.status++;
    if (this.failWith.status) throw this.failWith.status;
    return this.state;
  }
}
