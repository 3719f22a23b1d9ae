import type { Config } from './config';
import type { Db } from './db';
import type { TokenService } from './auth/token';
import type { Clock } from './lib/time';

/** Third-party stand-ins the routes reach through interfaces. */
export interface Services {}

/** What every route module receives. */
export interface Deps {
  db: Db;
  config: Config;
  clock: Clock;
  tokens: TokenService;
  services: Services;
}

/** Options of a route plugin. */
export interface RouteOptions {
  deps: Deps;
}
