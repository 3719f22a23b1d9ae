import { createDataCipher, installDataCipher } from '../src/lib/dataCipher';

/** The data key of test processes (tests of rotation install their own). */
export const TEST_DATA_KEY = Buffer.alloc(32, 7);

installDataCipher(createDataCipher(TEST_DATA_KEY));
