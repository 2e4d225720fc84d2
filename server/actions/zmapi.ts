/*
 * Serves the credit page and its authorisation to a logged-in user, answering others with
 * `creditRefusal`; the script needs no login.
 */
import { defineModule, login, none } from '../actionTable.ts';
import { creditAuthorise, creditPage, creditRefusal, creditScript } from '../handlers/credit.ts';

export default defineModule('zmapi', {
  'GET ZmJudge.js': none(creditScript),
  'GET ZmJudge': login(creditPage, creditRefusal),
  'POST ZmJudge': login(creditAuthorise, creditRefusal),
});
