/*
 * Answers device queries from plain fields a test may change, counting calls and failing on
 * demand.
 */
import type { DeviceDetails, DeviceService } from './definitions';

export class FakeDevice implements DeviceService {
  id = 'fake-device-0001';
  details: DeviceDetails = {
    platform: 'android',
    brand: 'FakeBrand',
    model: 'FakeModel',
    buildId: 'FAKE.240101.001',
    sdkLevel: 34,
    osVersion: '14',
  };
  failWith: Error | null = null;
  /** How often each call was made. */
  calls = { getId: 0, getDetails: 0 };

  async getId(): Promise<string> {
    this.calls.getId++;
    if (this.failWith) throw this.failWith;
    return this.id;
  }

  async getDetails(): Promise<DeviceDetails> {
    this.calls.getDetails++;
    if (this.failWith) throw this.failWith;
    // A shallow copy suffices because the fields hold only primitives: a caller's edits do not
    // reach later answers.
    return { ...this.details };
  }
}
