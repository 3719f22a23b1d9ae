/** When the payment-code screen asks for the order's result, counted from the code reply. */
const FIRST_QUERY_MS = 10000;
const QUERY_EVERY_MS = 5000;
/** Seconds after which the screen stops waiting for a final result. */
const GIVE_UP_SECONDS = 60;

/** Result states that no later reply may replace. */
export function isFinalState(transState: unknown): boolean {
  return transState === '1' || transState === '4';
}

export interface PayPollingHooks {
  /** Sends one result query. */
  query(): void;
  /** Called once at the give-up second, just before that second's query. */
  giveUp(): void;
  /** The seconds counted so far (`timeNumber`), after every step. */
  tick?(seconds: number): void;
}

export interface PayPolling {
  start(): void;
  /** Ends the schedule: no query is sent after this. */
  stop(): void;
}

/**
 * One query at 10 s, then one every 5 s; at 60 s `giveUp` and the last query, eleven at most.
 */
export function createPayPolling(hooks: PayPollingHooks): PayPolling {
  let delay: ReturnType<typeof setTimeout> | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let seconds = 0;
  let stopped = false;

  const stop = () => {
    stopped = true;
    clearTimeout(delay);
    clearInterval(timer);
    delay = timer = undefined;
  };

  const step = () => {
    seconds += QUERY_EVERY_MS / 1000;
    hooks.tick?.(seconds);
    if (seconds >= GIVE_UP_SECONDS) {
      stop();
      hooks.giveUp();
    }
    hooks.query();
  };

  return {
    start() {
      if (stopped || delay || timer) return;
      delay = setTimeout(() => {
        delay = undefined;
        seconds = FIRST_QUERY_MS / 1000;
        hooks.tick?.(seconds);
        timer = setInterval(step, QUERY_EVERY_MS);
        hooks.query();
      }, FIRST_QUERY_MS);
    },
    stop,
  };
}

/** After the screen gave up waiting, how often it asks again, and for how long at most. */
const LATE_QUERY_MS = 15000;
const LATE_QUERY_FOR_MS = 30 * 60 * 1000;

/**
 * Asks every 15 s until stopped (a final result), for half an hour at most: by then the server
 * has answered every order, since it closes an unpaid one at its time-out.
 */
export function createLatePolling(query: () => void): PayPolling {
  let timer: ReturnType<typeof setInterval> | undefined;
  let asked = 0;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  return {
    start() {
      if (timer) return;
      asked = 0;
      timer = setInterval(() => {
        asked += LATE_QUERY_MS;
        if (asked >= LATE_QUERY_FOR_MS) stop();
        query();
      }, LATE_QUERY_MS);
    },
    stop,
  };
}
