import createError, { type FastifyErrorConstructor } from '@fastify/error';
import { RespCode } from './reply';

/**
 * A refusal the merchant reads: bad input, a wrong password, a limit, someone else's record.
 * The domain throws it wherever a rule says no; the server's error handler turns it into the
 * reply envelope with its message and result code (HTTP 200, as every answer the app reads).
 * Nothing else is needed to refuse: no route catches it.
 */
const RefusalError: FastifyErrorConstructor<{ code: 'QVX_REFUSAL'; statusCode: 200 }, [string]> =
  createError('QVX_REFUSAL', '%s', 200);

export class Refusal extends RefusalError {
  /** The envelope's result code; a plain refusal unless the rule says otherwise. */
  readonly respCode: number;

  constructor(message: string, respCode: number = RespCode.FAIL) {
    super(message);
    this.respCode = respCode;
  }
}

/** Refuses with the sentence the merchant reads. */
export function refuse(message: string, respCode?: number): never {
  throw new Refusal(message, respCode);
}

export function isRefusal(error: unknown): error is Refusal {
  return error instanceof Refusal;
}
