import type { Config } from './config';
import type { Regions } from './geo/regions';
import type { SmsSender } from './sms';
import type {
  LoginFailureRepo,
  MediaRepo,
  PlaceRepo,
  SmsRepo,
  SpotRepo,
  Store,
  UsageRepo,
  UserRepo,
} from './store/store';

/** What the route areas share: settings, stores, the clock and the SMS sender. */
export interface Context {
  config: Config;
  /** The database behind the stores below: transactions, locks, work done once. */
  store: Store;
  users: UserRepo;
  sms: SmsRepo;
  loginFailures: LoginFailureRepo;
  spots: SpotRepo;
  places: PlaceRepo;
  media: MediaRepo;
  usage: UsageRepo;
  regions: Regions;
  sender: SmsSender;
  serviceKey: Buffer;
  /** A folder of this process's own for uploads still arriving. */
  incoming: string;
  now: () => number;
  /** The address the service is reached at (no trailing slash), for photo addresses. */
  publicRoot: () => string;
  print: (line: string) => void;
}

/** The options every route plugin is registered with. */
export interface RouteOptions {
  ctx: Context;
}
