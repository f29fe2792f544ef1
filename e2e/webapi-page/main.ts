// Test page over the app's server interface in a real browser: WebApi on the web transport
// (token out as "X-Cookie", login cookie back from "X-Set-Cookie"). The journey drives it
// through `window.webApi`.
import { setPlatform, type Platform } from '../../app/src/platform';
import { WebHttp } from '../../app/src/platform/http/web';
import { createConsoleLog } from '../../app/src/platform/log/memory';
import { WebToast } from '../../app/src/platform/toast/web';
import { WebApi, type ResultMap } from '../../app/src/Tools/webApi';

const log = createConsoleLog();
// WebApi reaches the log, the transport and the toasts; the page needs no other service.
setPlatform({
  kind: 'web',
  log,
  http: new WebHttp(),
  toast: new WebToast(),
} as unknown as Platform);

export interface CallResult {
  ok: boolean;
  results: ResultMap[];
}

async function withCallbacks(
  run: (done: (m: ResultMap) => void) => Promise<boolean>,
): Promise<CallResult> {
  const results: ResultMap[] = [];
  const ok = await run((m) => results.push(m));
  return { ok, results };
}

const webApi = {
  setRoot(root: string): void {
    WebApi.serviceRoot = root;
  },
  sendSms: (phone: string, purpose: string) =>
    withCallbacks((done) => new WebApi().sendSms(phone, purpose, done, done)),
  phoneLoginSms: (phone: string, code: string) =>
    withCallbacks((done) => new WebApi().phoneLoginSms(phone, code, done, done)),
  phoneLogin: (phone: string, password: string) =>
    withCallbacks((done) => new WebApi().phoneLogin(phone, password, done, done)),
  getUserInfo: (token: string) => new WebApi().getUserInfo(token),
  changePassword: (password: string, phone: string, code: string) =>
    new WebApi().changePassword(password, phone, code),
  getCitySpotList: () => new WebApi().getCitySpotList(),
  log: () => [...log.lines()],
};

declare global {
  interface Window {
    webApi: typeof webApi;
  }
}

window.webApi = webApi;
document.getElementById('state')!.textContent = 'ready';
