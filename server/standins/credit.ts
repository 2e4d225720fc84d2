/**
 * The credit bureau's stand-in: the score the bureau would answer for an authorised person, 350 to
 * 950. It depends only on the identity card number, so the same person always reads the same score.
 */
import { createHash } from 'node:crypto';
import { MAX_SCORE, MIN_SCORE, type CreditService } from '../services/credit.ts';

export function creditService(): CreditService {
  return {
    score(_realName, idNumber) {
      const digest = createHash('sha256').update(`credit:${idNumber}`).digest();
      return MIN_SCORE + (digest.readUInt32BE(0) % (MAX_SCORE - MIN_SCORE + 1));
    },
  };
}
