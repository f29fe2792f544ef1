import type { Config } from './config';
import type { Regions } from './geo/regions';
import type { SmsSender } from './sms';
import type { Db } from './store/db';
import type { LoginFailureStore } from './store/loginFailures';
import type { MediaStore } from './store/media';
import type { PlaceStore } from './store/places';
import type { SmsStore } from './store/sms';
import type { SpotStore } from './store/spots';
import type { UsageStore } from './store/usage';
import type { UserStore } from './store/users';

/** What the route areas share: settings, stores, the clock and the SMS sender. */
export interface Context {
  config: Config;
  db: Db;
  users: UserStore;
  sms: SmsStore;
  loginFailures: LoginFailureStore;
  spots: SpotStore;
  places: PlaceStore;
  media: MediaStore;
  usage: UsageStore;
  regions: Regions;
  sender: SmsSender;
  serviceKey: Buffer;
  now: () => number;
  /** The address the service is reached at (no trailing slash), for photo addresses. */
  publicRoot: () => string;
  print: (line: string) => void;
}

/** The options every route plugin is registered with. */
export interface RouteOptions {
  ctx: Context;
}
