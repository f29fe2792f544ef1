import axios, { type AxiosResponse } from 'axios';
import { platform } from '../platform';
import { describeError } from './logMask';
import { WebApi } from './webApi';

/** Whether the answer is a JSON object whose code is 0. */
function confirmed(response: AxiosResponse): boolean {
  const data: unknown = response.data;
  if (typeof data !== 'string') return false;
  try {
    const map: unknown = JSON.parse(data);
    return map !== null && typeof map === 'object' && (map as { code?: unknown }).code === 0;
  } catch {
    return false;
  }
}

/**
 * Asks the service to end the session of a token (`POST /auth/logout`): the token is refused from
 * then on. It goes through the same client and transport as every other call (on the web the
 * token travels as "X-Cookie"). Resolves whether the service confirmed; never throws, since the
 * device signs out either way.
 */
export async function logout(token: string): Promise<boolean> {
  if (!token) return false;
  const client = new WebApi().dioInit(axios.create({ adapter: platform.http.adapter }));
  try {
    const response = await client.post('/auth/logout', undefined, { headers: { Cookie: token } });
    const ok = confirmed(response);
    if (!ok) platform.log.print('WebApi.logout 服务未确认退出');
    return ok;
  } catch (error) {
    platform.log.print(`WebApi.logout 请求失败: ${describeError(error)}`);
    return false;
  }
}

/**
 * `logout`, waited for at most `waitMs`: a slow or absent network must not hold up signing out
 * on the device. The request itself goes on in the background; resolves false when the wait ran
 * out first.
 */
export function logoutWithin(token: string, waitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs);
  });
  return Promise.race([logout(token), gaveUp]).finally(() => clearTimeout(timer));
}
