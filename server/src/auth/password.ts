import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// The client never sends the password itself, only its SHA-256 digest; that digest is what is
// hashed here, so a stolen database does not hand out anything a client could send.

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** Raised when so many password checks wait already that one more would only wait longer. */
export class PasswordChecksBusy extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

/**
 * Runs at most `limit` pieces of work at once; at most `maxWaiting` more wait their turn in each
 * of two lines, and urgent work is served first.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting = { urgent: [] as (() => void)[], normal: [] as (() => void)[] };

  constructor(
    public limit: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>, urgent = false): Promise<T> {
    if (this.running >= this.limit) {
      const line = urgent ? this.waiting.urgent : this.waiting.normal;
      if (line.length >= this.maxWaiting) throw new PasswordChecksBusy();
      // The slot is handed over by the work that frees it.
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.urgent.shift() ?? this.waiting.normal.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Password checks run on the thread pool, off the event loop, but a flood of them would hold
 * every pool thread, and the pool also serves the file reads and token checks of ordinary
 * requests. So only a few run at once, a short queue waits, and the rest are turned away at once.
 * Checks for clients that have not failed lately go first, so a flood of guesses from elsewhere
 * does not keep the owner out.
 */
const passwordGate = new WorkGate(2, 64);

/** How many password checks may run at once. */
export function setPasswordChecks(limit: number): void {
  passwordGate.limit = Math.max(1, Math.floor(limit));
}

/** How a check waits its turn: `urgent` ones first. */
export interface CheckOptions {
  urgent?: boolean;
}

function derive(
  secret: string,
  salt: Buffer,
  options: ScryptOptions,
  check: CheckOptions = {},
): Promise<Buffer> {
  return passwordGate.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret, salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
    check.urgent,
  );
}

/** "scrypt$N$r$p$salt$hash" (base64 parts) of the received password digest. */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(digest, salt, PARAMS);
  return [
    'scrypt',
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** Whether `digest` matches `stored`; a malformed stored value never matches. */
export async function verifyPassword(
  digest: string,
  stored: string,
  check: CheckOptions = {},
): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await derive(
    digest,
    Buffer.from(saltText, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    check,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one check, so unknown numbers answer as slowly as wrong passwords. */
export async function verifyAgainstNothing(
  digest: string,
  check: CheckOptions = {},
): Promise<void> {
  dummyHash ??= hashPassword('0'.repeat(64));
  await verifyPassword(digest, await dummyHash, check);
}
