import type { Config } from './config';
import type { Db } from './db';
import type { TokenService } from './auth/token';
import type { Calendar, Clock } from './lib/time';
import type { Geocoder } from './services/geocoder';
import type { PayChannel } from './services/payChannel';
import type { SmsSender } from './services/sms';
import type { FileStore } from './services/fileStore';
import type { CardRecognizer } from './services/cardRecognizer';
import type { FaceService } from './services/faceService';

/** Third-party stand-ins the routes reach through interfaces. */
export interface Services {
  payChannel: PayChannel;
  geocoder: Geocoder;
  sms: SmsSender;
  /** Card recognition behind the service's paths: this server's engine or a real provider. */
  cards: CardRecognizer;
  /** Keeps uploaded photos. */
  files: FileStore;
  /** Face verification of merchants' legal persons. */
  face: FaceService;
}

/** What every route module receives. */
export interface Deps {
  db: Db;
  config: Config;
  clock: Clock;
  /** Days and times in the merchants' zone. */
  calendar: Calendar;
  tokens: TokenService;
  services: Services;
  /** Server key, also used to sign the payer page's forms. */
  secret: Uint8Array;
  /** Key of the card-number hashes, a secret of its own. */
  cardHashKey: Uint8Array;
}

/** Options of a route plugin. */
export interface RouteOptions {
  deps: Deps;
}
