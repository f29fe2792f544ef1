/*
 * Gives a browser page a lasting generated id in localStorage, or one held in the instance when
 * storage throws, and reads device details from the user agent.
 */
import type { DeviceDetails, DeviceService } from './definitions';

const ID_KEY = 'pelorin.deviceId';

/**
 * crypto.randomUUID exists only in secure contexts; elsewhere 16 random bytes become 32 hex
 * digits, with padStart keeping 5 as "05".
 */
function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A browser has no device identifier: one is generated on first use and kept in storage. */
export class WebDevice implements DeviceService {
  private _memoryId: string | null = null;

  async getId(): Promise<string> {
    try {
      let id = localStorage.getItem(ID_KEY);
      if (!id) {
        id = newId();
        localStorage.setItem(ID_KEY, id);
      }
      return id;
    } catch {
      // Storage refused: the id lasts for this page only.
      this._memoryId ??= newId();
      return this._memoryId;
    }
  }

  async getDetails(): Promise<DeviceDetails> {
    const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
    const android = /Android\s+([\d.]+)/.exec(ua);
    // iOS writes its version with underscores: "iPhone OS 17_4" captures "17_4", returned below as
    // "17.4".
    const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(ua);
    return {
      platform: 'web',
      brand: typeof navigator !== 'undefined' ? navigator.vendor || 'browser' : 'browser',
      model: android ? 'Android browser' : ios ? 'iOS browser' : 'browser',
      buildId: '',
      sdkLevel: null,
      osVersion: android ? android[1] : ios ? ios[1].replace(/_/g, '.') : '',
    };
  }
}
